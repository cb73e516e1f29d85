// Moved to src/ui/theme.ts; kept until the last importers outside the kit's reach follow.
export * from '../ui/theme';
