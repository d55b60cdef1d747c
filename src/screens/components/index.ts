export { Button, IconButton, Input, Textarea } from "./controls.js";
export type { ButtonProps, IconButtonProps, InputProps, TextareaProps } from "./controls.js";
export { Badge, Card, CardContent, CardDescription, CardHeader, CardTitle, ScrollArea, ScrollBar, Separator } from "./layout.js";
export { badgeVariants, buttonVariants, cx, iconButtonVariants } from "./variants.js";
export type { ButtonSize, ButtonVariant, IconButtonSize, IconButtonVariant, StatusTone } from "./variants.js";
export { Icon, LOGO_SRC } from "./icons.js";
export type { IconName } from "./icons.js";
export { Label } from "./label.js";
export type { LabelProps } from "./label.js";
