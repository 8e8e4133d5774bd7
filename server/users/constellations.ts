/** Address of our own icon for a constellation id (1 水瓶座 .. 12 摩羯座). */
export function constellationIcon(id: number): string {
  return `/app/pages/images/constellations/${id}.svg`;
}
