/**
 * The tab bar (page `index_foot`), a frame at the bottom of the start window. Its three cells
 * are bound here when their screens arrive (rising stars, profile editing, personal centre);
 * until then the page only scales.
 */
export function start(): void {}
