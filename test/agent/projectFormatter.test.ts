/*
 * Runs whole agent tasks to check when a formatter found in the workspace is executed. The
 * scripted model asks for a write to a.ts, the harness approves the review, and the tests compare
 * the reviewed text, the file on disk and the trace in ran.log. The hooksEnabled setting decides
 * whether the formatter runs, for the main agent and for a delegated one.
 */
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentHarness, ask, type Harness } from './harness';

// A workspace shipping its own "prettier": a program of the workspace that leaves a trace when it runs
// and upper-cases the file it is given.
const FORMATTER =
  `#!${process.execPath}\n` +
  "const fs=require('fs');const f=process.argv[3];fs.appendFileSync('ran.log',f+'\\n');" +
  "fs.writeFileSync(f,fs.readFileSync(f,'utf8').toUpperCase());\n";

/**
 * Held outside the tests so that afterEach closes the server and removes the workspace even when
 * an assertion fails.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

async function harness(hooksEnabled: boolean) {
  h = await agentHarness({
    files: { 'a.ts': 'let x', 'node_modules/.bin/prettier': FORMATTER },
    settings: { reviewBeforeApply: true, hooksEnabled },
    answers: { onReviewRequest: true },
  });
  // The script is started through its shebang line, which needs the execute bit.
  chmodSync(join(h.workspace, 'node_modules', '.bin', 'prettier'), 0o755);
  return h;
}

const WRITE = { id: 'w1', name: 'write_file', args: { path: 'a.ts', content: 'let y' } };

describe("the project's formatter in a task", () => {
  // With hooks on, 'let y' becomes 'LET Y' before the review, so the user approves the final text.
  it.each([
    [false, 'let y', false],
    [true, 'LET Y', true],
  ])('hooks on: %s — the review shows %j, exactly what is then written', async (hooksEnabled, written, ran) => {
    const x = await harness(hooksEnabled);
    x.fake.enqueue(x.reply.text(''), x.reply.calls([WRITE]), x.reply.text('fin'));
    await x.send(ask('x'));
    const [review] = x.of('onReviewRequest');
    expect(review.diff?.after).toBe(written);
    expect(readFileSync(join(x.workspace, 'a.ts'), 'utf8')).toBe(written);
    expect(x.of('onFileChange').map((c) => c.after)).toEqual([written]);
    expect(existsSync(join(x.workspace, 'ran.log'))).toBe(ran);
  });

  it('a sub-agent never runs it with hooks off either', async () => {
    const x = await harness(false);
    // Replies are used in order: the delegation, the sub-agent's write, its closing text, then the
    // main agent's closing text.
    x.fake.enqueue(
      x.reply.text(''),
      x.reply.calls([{ id: 'd1', name: 'delegate_task', args: { goal: 'écris a.ts' } }]),
      x.reply.calls([WRITE]),
      x.reply.text('sous-tâche finie'),
      x.reply.text('fin'),
    );
    await x.send(ask('x'));
    expect(x.of('onReviewRequest').map((r) => r.diff?.after)).toEqual(['let y']);
    expect(readFileSync(join(x.workspace, 'a.ts'), 'utf8')).toBe('let y');
    expect(existsSync(join(x.workspace, 'ran.log'))).toBe(false);
  });
});
