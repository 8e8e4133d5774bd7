/** The mark the demo market's seeding takes first (seed.ts): a database that has it was seeded. */
export const DEMO_SEED_MARK = 'demo-market';
