/**
 * The offline wizard record: what the starters (the week table, the anchor's own offline view)
 * and the three wizard steps hand each other under the storage key `saveId`. A stored value that
 * cannot be read as this record (nothing stored, no JSON, the shape of an older version) reads
 * as null, and the wizard starts afresh from it instead of failing.
 */
import { appStorage, STORAGE_KEYS, type StorageSource } from '../client/storage';

export interface WizardRecord {
  /** "add" for an empty cell, "edit" for a cell that holds an offline schedule. */
  set_type: 'add' | 'edit';
  offline_schedule_id?: string;
  /** The cell: its day (Unix seconds), day of the week 1-7, time range id. */
  week_date?: number;
  week_id?: number;
  config_id?: string;
  /** Top category (step 1), sub-category and its name or the anchor's own text (step 2). */
  parent_id?: string;
  cat_id?: string;
  cat_name?: string;
  /** Step 3: acceptance mode 1 or 2, hours (work kind), place, price in cents. */
  type?: number;
  each_time?: number;
  place?: string;
  amount?: number;
}

const KEY = STORAGE_KEYS.offlineSchedule;

const text = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
};
const whole = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/**
 * The record in `value`, members normalised one by one (ids as text, numbers as numbers, empty
 * members dropped); null when it is not a record this version wrote: no JSON, no object, no
 * known `set_type`, or an edit without the schedule it edits.
 */
export function parseWizardRecord(value: string | null): WizardRecord | null {
  if (value === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(value);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.set_type !== 'add' && r.set_type !== 'edit') return null;
  const record: WizardRecord = {
    set_type: r.set_type,
    offline_schedule_id: text(r.offline_schedule_id),
    week_date: whole(r.week_date),
    week_id: whole(r.week_id),
    config_id: text(r.config_id),
    parent_id: text(r.parent_id),
    cat_id: text(r.cat_id),
    cat_name: text(r.cat_name),
    type: whole(r.type),
    each_time: whole(r.each_time),
    place: text(r.place),
    amount: whole(r.amount),
  };
  if (record.set_type === 'edit' && !record.offline_schedule_id) return null;
  for (const key of Object.keys(record) as (keyof WizardRecord)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function readWizardRecord(source: StorageSource): WizardRecord | null {
  return parseWizardRecord(appStorage(source).get(KEY));
}

/** Whether it was stored. */
export function writeWizardRecord(source: StorageSource, record: WizardRecord): boolean {
  return appStorage(source).set(KEY, JSON.stringify(record));
}

/** The record as the save sends it: its own members only, those without a value left out. */
export function recordFields(record: WizardRecord): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '' || value === 0) continue;
    fields[key] = value as string | number;
  }
  return fields;
}
