// The dialogs now live with the screen kit; this stays until the last importers follow.
export * from '../ui/notice';
