import { sql, type ExpressionBuilder, type ExpressionWrapper, type SqlBool } from 'kysely';

/**
 * Whether a party has ended at `now`: its organiser ended it, or its end time has come. Either way
 * it is over for good; an end time that has passed is never moved again (see the party store).
 */
export function hasEnded(
  party: { endedAt: number | null; endsAt: number | null },
  now: number,
): boolean {
  return party.endedAt !== null || (party.endsAt !== null && party.endsAt <= now);
}

/** The same test in a query, over the parties table named `table`: true while the party is open. */
export function openAt<D, T extends keyof D>(
  eb: ExpressionBuilder<D, T>,
  now: number,
  table: 'parties' | 'p',
): ExpressionWrapper<D, T, SqlBool> {
  const endsAt = sql.ref(`${table}.ends_at`);
  return eb.and([
    eb(sql.ref(`${table}.ended_at`), 'is', null),
    eb.or([eb(endsAt, 'is', null), eb(endsAt, '>', now)]),
  ]);
}
