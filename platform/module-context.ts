import type { Overlays } from './overlays';

/** What a container module (WeChat, WeChat Pay) may use: the host window and the overlays. */
export interface ModuleContext {
  win: Window;
  /** Element over every window where a module may draw its own sheet. */
  overlayRoot: HTMLElement;
  overlays: Overlays;
  systemType: string;
}
