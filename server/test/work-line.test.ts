/*
 * Checks how WorkLine decides which waiting job starts next and how many run together. The jobs do
 * nothing but note their start in a shared array and wait until the test finishes them, so the
 * order of starts is fully in the test's hands. After each change a test lets one turn of the
 * event loop pass and then compares that array with the order expected. Limits by width, by share,
 * and calls to the front are covered in turn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WorkLine } from '../src/photos/work-line.ts';

/** A job that runs until `finish` is called, recording when it started. */
function heldJob(started: number[], id: number) {
  let finish!: (fail?: boolean) => void;
  // The promise runs this function at once, so finish is set before heldJob returns; the compiler
  // cannot see that, hence the exclamation mark above. Finishing twice is harmless, as a settled
  // promise ignores further calls.
  const done = new Promise<void>((resolve, reject) => {
    finish = (fail) => (fail ? reject(new Error(`job ${id} failed`)) : resolve());
  });
  return {
    work: async () => {
      started.push(id);
      await done;
      return id;
    },
    finish: (fail?: boolean) => finish(fail),
  };
}

/**
 * Pending promise callbacks run before setImmediate's, so a start that follows from a finish
 * through promises alone has happened by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('work line', () => {
  it('runs at most its width at once, the rest in the order they came, and a failed job frees its place', async () => {
    const line = new WorkLine(2);
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map((id) => heldJob(started, id));
    const results = jobs.map((job) => line.run(job.work));
    await turn();
    assert.deepEqual(started, [0, 1]);

    jobs[1].finish(true);
    // The failure reaches its own caller, while job 0 goes on running undisturbed.
    await assert.rejects(results[1], /job 1 failed/);
    await turn();
    assert.deepEqual(started, [0, 1, 2], 'the failed job handed its place on');

    jobs[0].finish();
    assert.equal(await results[0], 0);
    await turn();
    assert.deepEqual(started, [0, 1, 2, 3]);

    jobs[2].finish();
    jobs[3].finish();
    assert.deepEqual(await Promise.all(results.slice(2)), [2, 3]);
    // Both places are free again: two new jobs start at once.
    const more = [4, 5].map((id) => heldJob(started, id));
    const later = more.map((job) => line.run(job.work));
    await turn();
    assert.deepEqual(started.slice(4), [4, 5]);
    more.forEach((job) => job.finish());
    await Promise.all(later);
  });

  it('calls a waiting job to the front, by its key or when it comes first', async () => {
    const line = new WorkLine(1);
    const started: number[] = [];
    const jobs = [0, 1, 2, 3, 4].map((id) => heldJob(started, id));
    const results = [
      line.run(jobs[0].work, 'a'),
      line.run(jobs[1].work, 'b'),
      line.run(jobs[2].work, 'c'),
      line.run(jobs[3].work, 'd'),
    ];
    assert.equal(line.hurry('d'), true);
    assert.equal(line.hurry('a'), false, 'a running job is not in line');
    assert.equal(line.hurry('nothing'), false);
    // The final argument puts this job ahead of all those waiting, even the one hurried before it.
    results.push(line.run(jobs[4].work, 'e', true));
    // Job 0 is running and 1, 2, 3 wait. Hurrying d gives 3, 1, 2, and job 4 then goes in front of
    // them.
    for (const id of [0, 4, 3, 1, 2]) {
      await turn();
      assert.equal(started.at(-1), id);
      jobs[id].finish();
    }
    assert.deepEqual(await Promise.all(results), [0, 1, 2, 3, 4]);
  });

  for (const width of [1, 2, 3]) {
    it(`keeps to its width of ${width} when a job arrives just after a finished one handed its place on`, async () => {
      const line = new WorkLine(width);
      const started: number[] = [];
      const jobs = Array.from({ length: width + 2 }, (_, id) => heldJob(started, id));
      const results = jobs.slice(0, width + 1).map((job) => line.run(job.work));
      await turn();
      jobs[0].finish();
      await results[0];
      // The place went to the one waiting; a newcomer waits until another place frees.
      results.push(line.run(jobs[width + 1].work));
      await turn();
      // Job 0 has started and finished, so it is taken off the count.
      assert.equal(started.length - 1, width, 'as many running as the width, no more');
      assert.deepEqual(started.slice(-1), [width]);
      jobs[1].finish();
      await turn();
      assert.deepEqual(started.slice(-1), [width + 1]);
      jobs.forEach((job) => job.finish());
      await Promise.all(results);
    });
  }

  it('keeps the shares of the jobs running together within one, and lets none pass the front', async () => {
    const line = new WorkLine(4);
    const started: number[] = [];
    const jobs = [0, 1, 2, 3, 4].map((id) => heldJob(started, id));
    // The width of 4 leaves places free for the first four, so here the sum of the shares decides.
    // Once job 1 is done, 0.5 + 0.3 + 0.1 make 0.9 and fit together.
    const shares = [0.5, 0.4, 0.3, 0.1, 1];
    const results = jobs.map((job, id) => line.run(job.work, { share: shares[id] }));
    await turn();
    // 0.5 + 0.4 fit; 0.3 waits for room, and 0.1 behind it waits too rather than passing it.
    assert.deepEqual(started, [0, 1]);
    jobs[1].finish();
    await turn();
    assert.deepEqual(started, [0, 1, 2, 3]);
    // The whole line's job runs alone, once all before it are done.
    jobs[0].finish();
    jobs[2].finish();
    await turn();
    // Job 3 still holds 0.1, which leaves too little room for a share of 1.
    assert.deepEqual(started, [0, 1, 2, 3]);
    jobs[3].finish();
    await turn();
    assert.deepEqual(started, [0, 1, 2, 3, 4]);
    // A job too large for any room still runs, alone.
    const big = heldJob(started, 5);
    const small = heldJob(started, 6);
    const more = [line.run(big.work, { share: 3 }), line.run(small.work, { share: 0.1 })];
    // Job 4 held the whole line, so both newcomers were waiting until now.
    jobs[4].finish();
    await turn();
    assert.deepEqual(started.slice(5), [5]);
    big.finish();
    await turn();
    assert.deepEqual(started.slice(5), [5, 6]);
    small.finish();
    await Promise.all([...results, ...more]);
  });

  it('starts a job called to the front as soon as it has room, before those that came earlier', async () => {
    const line = new WorkLine(2);
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map((id) => heldJob(started, id));
    // Two shares of 0.6 make 1.2, so these jobs run one at a time although the width is 2.
    const results = jobs.map((job, id) => line.run(job.work, { key: `k${id}`, share: 0.6 }));
    await turn();
    assert.deepEqual(started, [0]);
    assert.equal(line.hurry('k3'), true);
    jobs[0].finish();
    await turn();
    assert.deepEqual(started, [0, 3]);
    // Jobs 1 and 2 have not started yet; their promises are already settled when they do, so they
    // run straight through.
    jobs.forEach((job) => job.finish());
    await Promise.all(results);
  });
});
