/** The jobs' own table (migration 0023_market_figures). */

/** The periodic jobs, each run through the pass runner under its own name. */
export const JOB_NAMES = ['booking', 'money', 'sweep', 'schedules', 'pictures'] as const;
export type JobName = (typeof JOB_NAMES)[number];

export interface JobTables {
  /** Each periodic job's last pass that ran, on whichever instance ran it. */
  job_passes: {
    job: JobName;
    /** Unix seconds, the database's clock. */
    started_at: number;
    duration_ms: number;
    /** 1 when the pass threw. */
    failed: number;
    /** What it threw, cut short; null after a pass that ended well. */
    error: string | null;
    /** When a pass last ended well; null until one has. */
    ok_at: number | null;
  };
}
