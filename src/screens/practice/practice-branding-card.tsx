// The practice's name, accent colour and attribution choice for client-facing
// documents. The texts go to the shell as typed; the main process trims,
// cuts and checks them before they are stored.

import { useEffect, useState } from "react";
import type { ConsultantBranding } from "../../lib/workspace/workspace-session.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle, Input } from "../components/index.js";

/**
 * The card holds no stored value itself: branding is what the shell has, and a change counts only
 * once it returns through that prop.
 */
export interface PracticeBrandingCardProps {
  branding: ConsultantBranding;
  onUpdateBranding: (branding: ConsultantBranding) => void;
  isMutationDisabled: boolean;
}

/**
 * Text fields are sent when they lose the focus, the checkbox at once. The checkbox sends both
 * typed texts along, so ticking it does not throw away a text not yet stored.
 */
export function PracticeBrandingCard({ branding, onUpdateBranding, isMutationDisabled }: PracticeBrandingCardProps) {
  // The two texts are drafts, so that typing does not call the shell on each key.
  const [practiceName, setPracticeName] = useState(branding.practiceName);
  const [accentColour, setAccentColour] = useState(branding.accentColour);
  // A stored value that changes (saved, normalised, another client) replaces what the fields show.
  useEffect(() => setPracticeName(branding.practiceName), [branding.practiceName]);
  // Each field has its own effect, so a new stored colour does not reset a practice name still
  // being typed.
  useEffect(() => setAccentColour(branding.accentColour), [branding.accentColour]);

  // Runs on blur of either field and sends both drafts in one call. Leaving a field unchanged
  // sends nothing: with "#047a7f" stored, only a different text such as "#047a80" leads to a save.
  // The spread keeps the stored attribution choice.
  const saveTexts = () => {
    if (practiceName !== branding.practiceName || accentColour !== branding.accentColour) {
      onUpdateBranding({ ...branding, practiceName, accentColour });
    }
  };

  return (
    <Card className="ov-branding-card" data-practice-branding="">
      <CardHeader>
        <CardTitle>Practice branding</CardTitle>
        <CardDescription>
          Applied to every generated document. The statement that a document is not an assessment outcome, and the pointer to the official
          register, always remain, also when the &quot;prepared with&quot; line is hidden.
        </CardDescription>
      </CardHeader>
      <CardContent className="ov-tender-form">
        <div>
          <label className="ov-label" htmlFor="branding-practice-name">
            Practice name
          </label>
          <Input
            id="branding-practice-name"
            value={practiceName}
            disabled={isMutationDisabled}
            onChange={(event) => setPracticeName(event.target.value)}
            onBlur={saveTexts}
          />
        </div>
        <div>
          <label className="ov-label" htmlFor="branding-accent-colour">
            Accent colour (hex, used in styled exports)
          </label>
          <Input
            id="branding-accent-colour"
            value={accentColour}
            placeholder="#047a7f"
            disabled={isMutationDisabled}
            onChange={(event) => setAccentColour(event.target.value)}
            onBlur={saveTexts}
          />
        </div>
        <label className="ov-tender-check">
          <input
            type="checkbox"
            checked={branding.attributionHidden}
            disabled={isMutationDisabled}
            onChange={(event) => onUpdateBranding({ ...branding, practiceName, accentColour, attributionHidden: event.target.checked })}
          />
          <span>Hide the &quot;prepared with Tarvolen&quot; line</span>
        </label>
      </CardContent>
    </Card>
  );
}
