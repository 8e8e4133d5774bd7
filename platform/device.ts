/*
 * Copies plain values out of a window's navigator and screen when called, so a later change such
 * as a rotation does not show in a record already taken. Only createCanvas goes back to the
 * window, making a new canvas in its document on each call.
 */
import type { DeviceFacts } from '../app/shell/native';

/** The facts of a page's own navigator and screen, and a drawing surface from its document. */
export function deviceFacts(win: Window): DeviceFacts {
  const nav = win.navigator;
  const scr = win.screen;
  return {
    userAgent: nav.userAgent,
    platform: nav.platform,
    appCodeName: nav.appCodeName,
    appName: nav.appName,
    appVersion: nav.appVersion,
    language: nav.language,
    product: nav.product,
    productSub: nav.productSub,
    vendor: nav.vendor,
    screen: {
      availHeight: scr.availHeight,
      availLeft: (scr as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (scr as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: scr.availWidth,
      colorDepth: scr.colorDepth,
      height: scr.height,
      pixelDepth: scr.pixelDepth,
      width: scr.width,
    },
    createCanvas() {
      try {
        const canvas = win.document.createElement('canvas');
        // The context is asked for here as a trial, so a caller that gets a canvas knows 2D
        // drawing works.
        return typeof canvas.getContext === 'function' && canvas.getContext('2d') ? canvas : null;
      } catch {
        return null;
      }
    },
  };
}
