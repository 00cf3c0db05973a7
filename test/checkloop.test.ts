// The check-chart loop on the simulated processes of the bench, at a smaller scale: the residual
// it reports against the truth the simulation knows, and the stopping rule's mistakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drifted, PROCESSES, runLoop } from '../bench/checkloop.ts';

test('the reported zone residual is within its band of the true one, and the loop neither stops early nor worsens', () => {
  let zones = 0;
  let within = 0;
  for (const [index, { name, process }] of PROCESSES.entries()) {
    for (let seed = 1; seed <= 4; seed++) {
      const run = runLoop(process, 500 + seed + index * 4, false);
      for (const z of run.zones) {
        zones++;
        if (Math.abs(z.reported - z.truth) <= z.band) within++;
      }
      run.verdicts.forEach((v, i) => assert.ok(!(v === 'done' && run.trueRms[i] > 1), `${name} seed ${seed} pass ${i + 1}`));
      assert.ok(run.trueRms[3] <= run.trueRms[2] + 0.1, `${name} seed ${seed}: ${run.trueRms.join(', ')}`);
    }
  }
  assert.ok(within / zones >= 0.95, `${within} of ${zones}`);
});

test('after a drift the first check chart says one more pass, and the passes bring the print back', () => {
  for (const { name, process } of PROCESSES) {
    const run = runLoop(process, 77, false, 3, drifted(process));
    assert.ok(run.trueRms[0] > 1, `${name} starts off its aim: ${run.trueRms[0]}`);
    assert.equal(run.verdicts[0], 'more', name);
    assert.ok(run.trueRms[3] <= 0.5, `${name}: ${run.trueRms.join(', ')}`);
  }
});
