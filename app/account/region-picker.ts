/**
 * The province, city and district picker: a sheet of three columns over the region data, opened
 * at the hometown given (or at the first entries). "确定" hands back the picked names, the
 * district left out where the city has none; "取消" and the shade hand back nothing.
 */
import { loadRegions, regionPath, type Region } from './regions';

export const PICKER_SELECTOR = '[data-picker="region"]';

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Opens the picker once the region data is there; `onPick` runs only on "确定". */
export async function openRegionPicker(doc: Document, initial: string[], onPick: (names: string[]) => void): Promise<void> {
  const tree = await loadRegions();
  doc.querySelector(PICKER_SELECTOR)?.remove();
  const path = regionPath(tree, initial);

  const root = element(doc, 'div', 'region-picker');
  root.dataset.picker = 'region';
  const shade = element(doc, 'div', 'region-picker__shade');
  const sheet = element(doc, 'div', 'region-picker__sheet');
  const bar = element(doc, 'div', 'region-picker__bar');
  const cancel = element(doc, 'button', 'region-picker__cancel', '取消');
  const ok = element(doc, 'button', 'region-picker__ok', '确定');
  for (const b of [cancel, ok]) b.type = 'button';
  bar.append(cancel, element(doc, 'span', 'region-picker__title', '选择家乡'), ok);
  const columns = [0, 1, 2].map((level) => {
    const list = element(doc, 'ul', 'region-picker__column');
    list.dataset.level = String(level);
    return list;
  });
  const body = element(doc, 'div', 'region-picker__columns');
  body.append(...columns);
  sheet.append(bar, body);
  root.append(shade, sheet);

  /** The entries of each level along the current path. */
  const levels = (): Region[][] => {
    const out: Region[][] = [tree];
    for (let depth = 1; depth < 3; depth++) out.push(out[depth - 1][path[depth - 1]]?.children ?? []);
    return out;
  };

  const draw = (from: number) => {
    const lists = levels();
    for (let level = from; level < 3; level++) {
      const column = columns[level];
      column.replaceChildren(
        ...lists[level].map((region, index) => {
          const item = element(doc, 'li', 'region-picker__item', region.name);
          item.dataset.index = String(index);
          item.classList.toggle('region-picker__item--chosen', index === path[level]);
          return item;
        }),
      );
      column.querySelector<HTMLElement>('.region-picker__item--chosen')?.scrollIntoView?.({ block: 'center' });
    }
  };

  body.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.region-picker__item');
    const column = item?.closest<HTMLElement>('.region-picker__column');
    if (!item || !column) return;
    const level = Number(column.dataset.level);
    path[level] = Number(item.dataset.index);
    for (let deeper = level + 1; deeper < 3; deeper++) path[deeper] = 0;
    draw(level);
  });

  const close = () => root.remove();
  cancel.addEventListener('click', close);
  shade.addEventListener('click', close);
  ok.addEventListener('click', () => {
    const names = levels()
      .map((list, level) => list[path[level]]?.name)
      .filter((name): name is string => Boolean(name));
    close();
    onPick(names);
  });

  doc.body.append(root);
  draw(0);
}
