// The document-wide click handler for the colour buttons of input controls.
export { onStyleButtonClick } from './settings.ts';
