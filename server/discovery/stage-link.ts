/**
 * Live links to the demo market's own stage: a path on this service (`/demo/live/<public
 * number>`), never an outside host, so a machine without the internet still has something to
 * watch. Only the demo seed stores one, and only a service that serves the stage follows one: a
 * link typed by a user must still be an outside address on a public host.
 */
export const STAGE_PATH = '/demo/live/';

const STAGE_LINK = /^\/demo\/live\/([1-9]\d{5,14})$/;

/** The stage of the anchor with public number `gid`. */
export function stageLinkOf(gid: string): string {
  return `${STAGE_PATH}${gid}`;
}

/** The public number a stage link names, or null for any other text. */
export function stageGidOf(link: string): string | null {
  return STAGE_LINK.exec(link)?.[1] ?? null;
}
