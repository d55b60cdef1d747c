// Main-process entry; the desktop runtime and start-up arrive with the window.
export const APP_ENTRY = "tarvolen-proventa";
