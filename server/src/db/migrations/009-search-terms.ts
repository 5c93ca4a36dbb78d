// Stored per-block counts of common search terms: no longer kept, since searches count on their own
// connection and keep the counts in memory (012 drops the tables where they were made).
export async function up(): Promise<void> {}

export async function upPostgres(): Promise<void> {}
