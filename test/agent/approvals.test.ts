/*
 * Covers what stands between a tool call and its execution: the deny list for tasks sent from a
 * phone, the queues of questions put to the user, and the decision that combines both with the
 * permission mode. Questions go out as events through a sink and come back as promises, settled by
 * an answer with the same kind and id or by a stop of their request. The deny list is tested as
 * plain functions, the queues with a sink that records, and the decision with a sink that answers
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CATASTROPHIC_SHELL,
  createApprovals,
  decidePermission,
  type PermissionInput,
  remoteDenyReason,
} from '../../app/agent';
import { type EventSink, type PermissionMode, TOOL_NAMES } from '../../app/shared';
import { describeCall, isSystemTool, isWriteTool } from '../../app/tools';

function recordingSink() {
  const events: Array<{ event: string; payload: any }> = [];
  const sink: EventSink = { send: (event, payload) => events.push({ event, payload }) };
  return { sink, events };
}

// The near misses fix the edges of each pattern: an absolute path below the root passes pattern 0,
// which also tells upper case from lower, while patterns 6 to 8 accept both cases. In patterns 3,
// 6 and 9 a command broken over two lines must still be caught.
describe('the phone deny list', () => {
  // Each pattern with commands it must catch and near misses it must let through.
  const cases: Array<[number, string[], string[]]> = [
    [
      0,
      ['rm -rf /', 'sudo rm -rf / ', 'rm -r -f /', 'rm -fr --no-preserve-root /', 'echo x && rm -rf /'],
      ['rm -rf /tmp/build', 'rm -rf ./dist', 'farm -rf /', 'rm -rf /usr/local/x', 'RM -RF /'],
    ],
    [
      1,
      ['rm -rf ~', 'rm -rf ~/', 'rm -rf ~/Documents', 'rm -r $HOME', 'rm -rf $HOME/projects/x'],
      ['rm -rf ./~backup', 'rm -rf ~user', 'rm -rf /tmp/home', 'firm ~'],
    ],
    [2, ['mkfs /dev/sda1', 'sudo mkfs.ext4 /dev/sdb'], ['mkfsx /dev/sda', 'echo nomkfs']],
    [
      3,
      ['dd if=/dev/zero of=/dev/sda bs=1M', 'sudo dd if=img.iso of=/dev/disk2', 'dd if=/dev/zero \\\n  of=/dev/sda'],
      ['dd if=a.img of=b.img', 'odd of=/dev/sda'],
    ],
    [4, [':(){ :|:& };:', ':() { : | : & } ; :'], [':(){ echo hi; }', 'a|b & c']],
    [
      5,
      ['shutdown -h now', 'sudo reboot', 'systemctl poweroff', 'halt'],
      ['git log --grep=halting', 'rebooting-notes.txt', 'Shutdown now'],
    ],
    [
      6,
      ['del /f /s /q C:\\', 'DEL /S c:', 'del /F D:\\ ', 'del /f /s /q ^\n C:\\'],
      ['del /s C:\\Users\\me\\tmp', 'del C:\\', 'model /f c:x'],
    ],
    [7, ['format C:', 'FORMAT d: /q'], ['git log --format=%H', 'clang-format src:', 'format']],
    [8, ['reg delete HKLM\\Software\\X', 'REGISTRY DELETE x', 'Reg Delete HKCU'], ['regdelete', 'reg query HKLM']],
    [
      9,
      [
        'git push --force',
        'git push origin main --force-with-lease',
        'git push -u origin x --force',
        'git push origin main \\\n  --force',
      ],
      ['git push origin main', 'git pull --force', 'Git push --force'],
    ],
  ];

  it.each(cases)('pattern %i catches what it must and only that', (index, hits, misses) => {
    const pattern = CATASTROPHIC_SHELL[index];
    for (const cmd of hits) expect(pattern.test(cmd), cmd).toBe(true);
    for (const cmd of misses) expect(pattern.test(cmd), cmd).toBe(false);
  });

  it('holds ten patterns and names the first that matches in its reason', () => {
    // The cases above use indexes 0 to 9, so an eleventh pattern fails here until the count, and
    // with it the cases, is looked at again.
    expect(CATASTROPHIC_SHELL).toHaveLength(10);
    // The command holds a root deletion and a shutdown, the subjects of patterns 0 and 5; the
    // reason quotes the first 30 characters of pattern 0, so the order of the list decides what
    // the user reads.
    const reason = remoteDenyReason('run_shell_command', { command: 'rm -rf / && shutdown' }, '/w', () => true);
    expect(reason).toBe(`commande jugée irréversible (${CATASTROPHIC_SHELL[0].source.slice(0, 30)}…)`);
  });

  it.each([
    ['command', { command: 'git push --force' }],
    ['cmd', { cmd: 'reboot' }],
    ['script', { script: 'mkfs.ext4 /dev/sda' }],
  ])('reads the command from args.%s, whatever the tool', (_key, args) => {
    // A reading tool and an isWrite that says false still get a refusal: the pattern check looks
    // at the arguments, not at the tool.
    expect(remoteDenyReason('read_file', args, '/w', () => false)).toMatch(/^commande jugée irréversible \(/);
  });

  const isWrite = (n: string) => n === 'write_file' || n === 'delete_file';
  it.each([
    ['write_file', { path: '../outside.txt' }, '/w/ws', 'écriture hors du dossier de travail (/w/outside.txt)'],
    ['delete_file', { file: '/etc/passwd' }, '/w/ws', 'écriture hors du dossier de travail (/etc/passwd)'],
    ['write_file', { filePath: '/w/ws-other/x' }, '/w/ws', 'écriture hors du dossier de travail (/w/ws-other/x)'],
    ['write_file', { path: 'src/../../ws/a.txt' }, '/w/ws', null],
    ['write_file', { path: '.' }, '/w/ws', null],
    ['write_file', { directory: 'sub/dir' }, '/w/ws', null],
    ['read_file', { path: '../outside.txt' }, '/w/ws', null],
    ['write_file', { path: '../outside.txt' }, '', null],
    ['run_shell_command', { command: 'rm -rf /tmp/x/build' }, '/w/ws', null],
  ])('%s %j in %s gives %s', (name, args, ws, expected) => {
    expect(remoteDenyReason(name, args, ws, isWrite)).toBe(expected);
  });
});

describe('approval queues', () => {
  it('numbers each kind on its own and answers only the queue it is given', async () => {
    const a = createApprovals();
    const { sink, events } = recordingSink();
    // Neither promise is awaited yet: the answers come further down, and awaiting here would block
    // the test for good.
    const perm = a.askPermission(sink, 'r1', 'write_file', 'Écrire a.txt', true);
    const plan = a.askPlanApproval(sink, 'r1', '- lire\n- écrire');
    expect(events).toEqual([
      {
        event: 'onPermissionRequest',
        payload: { id: '1', toolName: 'write_file', description: 'Écrire a.txt', isWrite: true },
      },
      { event: 'onPlanRequest', payload: { id: '1', requestId: 'r1', plan: '- lire\n- écrire' } },
    ]);
    // Both questions have id 1, so the kind is needed to tell them apart; the permission stays
    // pending.
    a.answer('plan', '1', true);
    expect(await plan).toBe(true);
    expect([a.pendingCount('permission'), a.pendingCount('plan')]).toEqual([1, 0]);
    a.answer('permission', '1', false);
    expect(await perm).toBe(false);
    const second = a.askPermission(sink, 'r1', 'write_file', 'x', true);
    expect(events.at(-1)?.payload.id).toBe('2');
    a.answer('permission', '2', true);
    await second;
  });

  // Consent is the boolean true and nothing merely truthy: here both 'yes' and 1 settle the
  // question with false.
  it.each([
    ['a text', 'yes', false],
    ['the number 1', 1, false],
    ['true', true, true],
  ])('an answer of %s approves: %s', async (_label, value, expected) => {
    const a = createApprovals();
    const { sink } = recordingSink();
    const p = a.askBudgetContinue(sink, 'r', { used: 1200, budget: 1000 });
    a.answer('budget', '1', value);
    expect(await p).toBe(expected);
  });

  it('ignores a second answer and an answer after a stop', async () => {
    const a = createApprovals();
    const { sink } = recordingSink();
    const first = a.askDiffReview(sink, 'r', { description: 'd', diff: { path: 'a', before: null, after: 'x' } });
    a.answer('review', '1', false);
    a.answer('review', '1', true);
    expect(await first).toBe(false);
    const second = a.askDiffReview(sink, 'r', { description: 'd' });
    // A stop settles the question with false and takes it off the queue, which is why the late yes
    // to id 2 changes nothing.
    a.cancelPendingApprovals('r');
    a.answer('review', '2', true);
    expect(await second).toBe(false);
    expect(a.pendingCount()).toBe(0);
  });

  it('a stop releases every question of its request and only those', async () => {
    const a = createApprovals();
    const { sink, events } = recordingSink();
    // One question of each kind, all under w1-1: the stop has to sweep every queue, or the task
    // would go on waiting for the one it missed.
    const mine = [
      a.askPermission(sink, 'w1-1', 'x', 'x', false),
      a.askPlanApproval(sink, 'w1-1', 'p'),
      a.askDiffReview(sink, 'w1-1', { description: 'd' }),
      a.askBudgetContinue(sink, 'w1-1', { used: 1, budget: 1 }),
      a.askRememberPreference(sink, 'w1-1', 'tabs'),
    ];
    const other = a.askPlanApproval(sink, 'w1-2', 'autre');
    a.cancelPendingApprovals('w1-1');
    expect(await Promise.all(mine)).toEqual([false, false, false, false, false]);
    expect(a.pendingCount()).toBe(1);
    expect(events.find((e) => e.event === 'onMemoryRequest')?.payload).toEqual({
      id: '1',
      requestId: 'w1-1',
      text: 'tabs',
    });
    // The plan of w1-1 took id 1, so the plan of w1-2, asked later, holds id 2.
    a.answer('plan', '2', true);
    expect(await other).toBe(true);
  });
});

describe('registrations on the approvals', () => {
  it('a stopped-request check refuses at once while registered, and no more once disposed', async () => {
    const a = createApprovals();
    const { sink, events } = recordingSink();
    const check = a.refuseQuestionsOf((id) => id === 'stopped');
    expect(await a.askPlanApproval(sink, 'stopped', 'p')).toBe(false);
    expect(events).toEqual([]);
    check.dispose();
    const asked = a.askPlanApproval(sink, 'stopped', 'p');
    expect(events.map((e) => e.event)).toEqual(['onPlanRequest']);
    // The refused question sent no event and consumed no number, so this plan is the first, with
    // id 1.
    a.answer('plan', '1', true);
    expect(await asked).toBe(true);
  });

  it('a settled listener hears answers and stops until disposed; an unknown kind answers nothing', async () => {
    const a = createApprovals();
    const { sink } = recordingSink();
    const heard: string[] = [];
    const listening = a.onSettled((kind, id, approved) => heard.push(`${kind} ${id} ${approved}`));
    const first = a.askBudgetContinue(sink, 'r', { used: 2, budget: 1 });
    // The cast gets a kind that no queue has past the type check; the budget question must stay
    // pending after it.
    a.answer('nope' as never, '1', true);
    expect(a.pendingCount('budget')).toBe(1);
    a.answer('budget', '1', true);
    await first;
    const second = a.askDiffReview(sink, 'r', { description: 'd' });
    // Disposing comes before the stop, so the refusal of the second question goes unheard and the
    // list keeps one entry.
    listening.dispose();
    a.cancelPendingApprovals('r');
    expect(await second).toBe(false);
    expect(heard).toEqual(['budget 1 true']);
  });
});

describe('the permission decision', () => {
  const classes = { isWriteTool, isSystemTool, describeCall };
  const enabled = new Set<string>(TOOL_NAMES);
  // A project tool counts as reading only when write is set to false: deploy leaves it out, so
  // readonly mode refuses it while lint passes.
  const project = new Map<string, { write?: unknown }>([
    ['lint', { write: false }],
    ['deploy', {}],
  ]);

  /** The outcome and whether a question was asked, the user answering `answer`. */
  async function decide(mode: string, name: string, answer = true, extra: Partial<PermissionInput> = {}) {
    const a = createApprovals();
    let asked = 0;
    const sink: EventSink = {
      send: (event, payload) => {
        if (event !== 'onPermissionRequest') return;
        asked++;
        // The answer is given inside send, so the question must be in its queue before its event
        // goes out; otherwise the answer would find nothing and the decision would wait for ever.
        a.answer('permission', (payload as { id: string }).id, answer);
      },
    };
    // The extra fields are spread last and replace whole values: a test that passes settings must
    // give the mode and the workspace again, since the mode argument is then overwritten.
    const outcome = await decidePermission(
      {
        name,
        args: { path: 'x.txt', command: 'ls' },
        settings: { permissionMode: mode as PermissionMode, workspaceDir: '/w' },
        enabled,
        customTools: project,
        sender: sink,
        requestId: 'r',
        ...extra,
      },
      a,
      classes,
    );
    return `${outcome.kind}${asked ? ' (asked)' : ''}`;
  }

  // In full mode writing passes without a question, but system tools such as the shell still ask.
  // The ask mode questions even reading, readonly refuses writing and the shell without asking,
  // and off refuses delegation too.
  it.each([
    ['readonly', 'read_file', 'allowed'],
    ['readonly', 'write_file', 'refused'],
    ['readonly', 'run_shell_command', 'refused'],
    ['readonly', 'delegate_task', 'allowed'],
    ['readonly', 'lint', 'allowed'],
    ['readonly', 'deploy', 'refused'],
    ['full', 'write_file', 'allowed'],
    ['full', 'run_tests', 'allowed'],
    ['full', 'run_shell_command', 'allowed (asked)'],
    ['full', 'install_jdk', 'allowed (asked)'],
    ['full', 'start_background_process', 'allowed (asked)'],
    ['full', 'deploy', 'allowed'],
    ['ask', 'read_file', 'allowed (asked)'],
    ['ask', 'lint', 'allowed (asked)'],
    ['ask', 'remember_preference', 'allowed (asked)'],
    ['off', 'read_file', 'refused'],
    ['off', 'delegate_task', 'refused'],
  ])('mode %s, %s: %s', async (mode, name, expected) => {
    expect(await decide(mode, name)).toBe(expected);
  });

  it('a no to the question refuses with the mode', async () => {
    expect(await decide('full', 'run_shell_command', false)).toBe('refused (asked)');
    expect(await decide('ask', 'read_file', false)).toBe('refused (asked)');
  });

  it('a tool neither enabled nor of the project is refused, whatever the mode', async () => {
    expect(await decide('full', 'read_file', true, { enabled: new Set(['list_directory']) })).toBe('refused');
    expect(await decide('full', 'made_up', true)).toBe('refused');
  });

  it('a phone task meets the deny list before the mode, "full" included, and system tools still ask', async () => {
    // With the workspace /w/ws, ../x.txt resolves to /w/x.txt: the write is refused and the read
    // allowed. Getting past the deny list is not consent: the deletion under /tmp is still put to
    // the user because it is a shell command.
    const remote = (args: Record<string, unknown>, name = 'run_shell_command') =>
      decide('full', name, true, {
        args,
        settings: { permissionMode: 'full', workspaceDir: '/w/ws', remoteFullAccess: true },
      });
    expect(await remote({ command: 'rm -rf /' })).toBe('remoteRefused');
    expect(await remote({ command: 'rm -rf /tmp/orlune-x/build' })).toBe('allowed (asked)');
    expect(await remote({ path: '../x.txt', content: 'x' }, 'write_file')).toBe('remoteRefused');
    expect(await remote({ path: '../x.txt' }, 'read_file')).toBe('allowed');
    expect(await remote({ command: 'git push --force-with-lease' })).toBe('remoteRefused');
  });
});
