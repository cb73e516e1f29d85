// Now part of the screen kit; this stays until the last importers follow.
export * from '../ui/AccordionSection';
