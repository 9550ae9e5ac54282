// The screen is drawn here; until then the page shows its placeholder.
export {};
