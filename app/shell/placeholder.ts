/**
 * The page of a screen still to come (marked pending in the screen map): its title, a line
 * saying it is on its way, and a back control. It is opened exactly as the screen will be, so
 * the screens that open it keep their navigation when the real page replaces it.
 */
export { start } from './info-page';
