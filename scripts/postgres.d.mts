// Types of the throwaway PostgreSQL starter shared by the tests and the benchmarks.
export interface ThrowawayPostgres {
  url?: string;
  stop?: () => void;
  skipped?: string;
}

export function startPostgres(): Promise<ThrowawayPostgres>;
