// The theme now lives with the screen kit; this stays until the last importers follow.
export * from '../ui/theme';
