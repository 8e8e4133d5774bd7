import type { ImageCacheResult } from '../app/shell/native';

/**
 * Local copies of remote images as object addresses, one per remote address for the life of the
 * container. An image that cannot be fetched (network, CORS) answers its remote address back.
 */
export function createImageCache(win: Window & typeof globalThis) {
  const copies = new Map<string, Promise<string | null>>();
  const fetchCopy = async (url: string): Promise<string | null> => {
    try {
      const response = await win.fetch(url);
      if (!response.ok) return null;
      return win.URL.createObjectURL(await response.blob());
    } catch {
      return null;
    }
  };
  return (options: { url: string }, cb: (ret: ImageCacheResult) => void): void => {
    const url = String(options?.url ?? '');
    if (!/^https?:/i.test(url)) {
      setTimeout(() => cb({ status: false, url }), 0);
      return;
    }
    let copy = copies.get(url);
    if (!copy) {
      copy = fetchCopy(url);
      copies.set(url, copy);
      // A failed fetch is not remembered: the next request tries again.
      void copy.then((local) => {
        if (!local) copies.delete(url);
      });
    }
    void copy.then((local) => cb(local ? { status: true, url: local } : { status: false, url }));
  };
}
