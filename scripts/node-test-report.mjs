// A node --test reporter that writes the run's counts as one JSON object, for npm test's summary.
// Suites (describe) are not counted, only the tests in them; a cancelled test counts as failed.
export default async function* counts(source) {
  const counted = { passed: 0, failed: 0, skipped: 0 };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    if (event.data.details?.type === 'suite') continue;
    if (event.type === 'test:fail') counted.failed++;
    else if (event.data.skip !== undefined || event.data.todo !== undefined) counted.skipped++;
    else counted.passed++;
  }
  yield `${JSON.stringify(counted)}\n`;
}
