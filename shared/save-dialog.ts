// The host's answer when it cannot show a save dialog; the page then asks for the path itself.

export const NO_SAVE_DIALOG_MESSAGE = 'No save dialog is available on this desktop.';
