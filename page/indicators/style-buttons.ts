// The document-wide click handler for the colour and style buttons of
// indicator settings. Those settings do not exist yet, so it ignores clicks.

export function onStyleButtonClick(_e: MouseEvent): void {}
