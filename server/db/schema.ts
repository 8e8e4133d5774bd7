/**
 * The database as Kysely sees it. Each area declares its own tables in its own interface here;
 * `Database` joins them. Times are Unix seconds, money whole cents.
 */

// Areas add their table interfaces below and list them in `Database`.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
