/*
 * Covers the two halves of project tools: `loadCustomTools`, which turns `.orlune/tools.json` into
 * schemas to offer and a registry by name, and `runCustomTool`, which carries out one declaration
 * as a program or as an HTTP POST. The failures tried here come back as text in the result and not
 * as a rejected promise, so tests mostly compare that text with an entry of
 * `PROJECT_TOOL_MESSAGES`. Programs are real processes and endpoints are real loopback servers;
 * the shared `dirs` and `servers` lists collect what the afterEach has to remove.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadCustomTools,
  PROJECT_TOOL_MESSAGES,
  type ProjectToolConfig,
  runCustomTool,
} from '../../../app/agent/projectTools';

const dirs: string[] = [];
const servers: Array<http.Server | https.Server> = [];
afterEach(async () => {
  // The endpoint timeout test leaves the fake clock on, so the real one is put back here before
  // anything else.
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    // `close` waits for open connections to end, and some tests leave a reply unfinished, so
    // connections are dropped first or this hook could hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function workspace(files: Record<string, string> = {}) {
  const ws = mkdtempSync(join(tmpdir(), 'orlune-ptools-'));
  dirs.push(ws);
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` to the file path gives its directory: `tools/show.js` becomes `tools` under the
    // workspace.
    mkdirSync(join(ws, path, '..'), { recursive: true });
    writeFileSync(join(ws, path), text);
  }
  return ws;
}

/**
 * A string is written as it stands, which lets a test supply JSON that does not parse; other
 * values are serialised.
 */
const toolsJson = (value: unknown) => ({
  '.orlune/tools.json': typeof value === 'string' ? value : JSON.stringify(value),
});

describe('loadCustomTools', () => {
  it('loads the valid declarations in order, with the default description and parameters', () => {
    // Three of the seven entries survive. An entry is dropped when it has no name, an empty name,
    // neither command nor endpoint, or is not an object, and this costs its neighbours nothing. A
    // `parameters` value that is not an object only falls back to the empty schema, so `badschema`
    // is kept.
    const ws = workspace(
      toolsJson([
        { name: 'deploy', command: 'node deploy.js', write: true },
        { description: 'sans nom', command: 'x' },
        { name: 'noop' },
        { name: '', endpoint: 'http://x' },
        {
          name: 'weather',
          description: 'Météo',
          endpoint: 'https://api.example.com/w',
          parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
          write: false,
        },
        'pas un objet',
        { name: 'badschema', command: 'x', parameters: 'texte' },
      ]),
    );

    const { schemas, registry } = loadCustomTools(ws);

    expect(schemas).toEqual([
      {
        type: 'function',
        function: {
          name: 'deploy',
          description: PROJECT_TOOL_MESSAGES.defaultDescription('deploy'),
          parameters: { type: 'object', properties: {}, required: [] },
        },
      },
      {
        type: 'function',
        function: {
          name: 'weather',
          description: 'Météo',
          parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
        },
      },
      {
        type: 'function',
        function: {
          name: 'badschema',
          description: PROJECT_TOOL_MESSAGES.defaultDescription('badschema'),
          parameters: { type: 'object', properties: {}, required: [] },
        },
      },
    ]);
    // A Map iterates in insertion order, so this also checks that declaration order is kept.
    expect([...registry.keys()]).toEqual(['deploy', 'weather', 'badschema']);
    expect(registry.get('weather')?.write).toBe(false);
  });

  it('offers both definitions of a repeated name and keeps the later one in the registry', () => {
    const ws = workspace(
      toolsJson([
        { name: 't', command: 'first' },
        { name: 't', command: 'second' },
      ]),
    );
    const { schemas, registry } = loadCustomTools(ws);
    // The schema list grows with each declaration, while the registry has one slot per name that
    // the later entry overwrites. A call to `t` therefore runs `second`, whichever of the two
    // schemas led to it.
    expect(schemas).toHaveLength(2);
    expect(registry.get('t')?.command).toBe('second');
  });

  // Each of these gives the same empty result and no exception, so a caller needs no separate path
  // for a broken file.
  it.each([
    ['no file', {}],
    ['an object instead of a list', toolsJson({ name: 't', command: 'x' })],
    ['text that does not parse', toolsJson('[{"name": "t", "command": ')],
  ])('gives no project tools for %s', (_label, files) => {
    expect(loadCustomTools(workspace(files))).toEqual({ schemas: [], registry: new Map() });
  });
});

/** A script that prints what it was started with, as JSON. */
const ARGV_SCRIPT =
  "const p = require('path'); process.stdout.write(JSON.stringify({ argv: [p.relative(process.cwd(), process.argv[1]), ...process.argv.slice(2)], cwd: process.cwd() }));";

describe('runCustomTool, command form', () => {
  it('runs the first word with the fixed words, then the arguments as one JSON text, in the workspace', async () => {
    const ws = workspace({ 'tools/show.js': ARGV_SCRIPT });
    // The leading, trailing and repeated spaces must not produce empty words: this splits into
    // `node`, `tools/show.js` and `--mode=strict`.
    const tool: ProjectToolConfig = { name: 'show', command: '  node   tools/show.js  --mode=strict ' };
    // A shell would act on the semicolon, the `$(...)` or the backticks and create one of the
    // `pwned` files. Passed directly as a program argument, the text stays inert and comes back
    // unchanged.
    const args = { q: 'a"; touch pwned; $(touch pwned2) `touch pwned3`', n: 2 };

    const result = await runCustomTool(tool, args, ws);

    const printed = JSON.parse(result.text);
    expect(printed.argv).toEqual(['tools/show.js', '--mode=strict', JSON.stringify(args)]);
    expect(printed.cwd).toBe(ws);
    expect(['pwned', 'pwned2', 'pwned3'].some((f) => existsSync(join(ws, f)))).toBe(false);
  });

  it('sends an empty object when the call has no arguments', async () => {
    const ws = workspace({ 'show.js': ARGV_SCRIPT });
    // Missing arguments become `{}`, so a tool script can parse its last argument in either case.
    const result = await runCustomTool({ name: 'show', command: 'node show.js' }, undefined, ws);
    expect(JSON.parse(result.text).argv).toEqual(['show.js', '{}']);
  });

  // Success returns standard output, cut at 8000; failure returns error output, cut at 2000, or
  // the exit status when there is none. The cuts count characters and not bytes: 8000 `é` are kept
  // although they take 16,000 bytes in UTF-8.
  it.each([
    { label: 'silent success', script: '', expected: PROJECT_TOOL_MESSAGES.noOutput },
    {
      label: 'long output, cut at 8000',
      script: "process.stdout.write('é'.repeat(9000))",
      expected: 'é'.repeat(8000),
    },
    {
      label: 'failure with its error output',
      script: "process.stderr.write('base injoignable'); process.exit(3)",
      expected: PROJECT_TOOL_MESSAGES.failed('t', 'base injoignable'),
    },
    {
      label: 'failure without error output',
      script: 'process.exit(4)',
      expected: PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.exitStatus(4)),
    },
    {
      label: 'failure with a huge error output, cut at 2000',
      script: "process.stderr.write('x'.repeat(5000)); process.exit(1)",
      expected: PROJECT_TOOL_MESSAGES.failed('t', 'x'.repeat(2000)),
    },
  ])('$label', async ({ script, expected }) => {
    const ws = workspace({ 'run.js': script });
    expect((await runCustomTool({ name: 't', command: 'node run.js' }, {}, ws)).text).toBe(expected);
  });

  // The outside program does not exist either, yet it is reported as outside and not as missing,
  // so where it lies is settled before whether it is there. A command of spaces has no first word
  // and counts as no command at all.
  it.each([
    {
      label: 'a missing program',
      command: 'orlune-no-such-program --x',
      expected: PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.programMissing('orlune-no-such-program')),
    },
    {
      label: 'a program outside the workspace',
      command: '../outside/tool.sh',
      expected: PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.programOutside('../outside/tool.sh')),
    },
    { label: 'a blank command', command: '   ', expected: PROJECT_TOOL_MESSAGES.notConfigured('t') },
  ])('reports $label as its result', async ({ command, expected }) => {
    const ws = workspace();
    expect((await runCustomTool({ name: 't', command }, {}, ws)).text).toBe(expected);
  });

  it('runs what a path with ".." names inside the workspace, never what the climb past a link reaches', async () => {
    const ws = workspace();
    const outside = mkdtempSync(join(tmpdir(), 'orlune-tool-out-'));
    dirs.push(outside);
    mkdirSync(join(outside, 'deep'));
    writeFileSync(join(outside, 'tool.sh'), `#!/bin/sh\ntouch ${JSON.stringify(join(outside, 'ran'))}\n`);
    // Made executable so that reaching it by mistake would really run it and leave the `ran`
    // marker.
    chmodSync(join(outside, 'tool.sh'), 0o755);
    symlinkSync(join(outside, 'deep'), join(ws, 'sub'));
    // The path is shortened as text to `tool.sh` in the workspace, where no such file exists,
    // hence the "missing" message. Handed to the system as written, it would follow `sub` to
    // `outside/deep`, climb to `outside` and run the script there.
    expect((await runCustomTool({ name: 't', command: 'sub/../tool.sh' }, {}, ws)).text).toBe(
      PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.programMissing('sub/../tool.sh')),
    );
    expect(existsSync(join(outside, 'ran'))).toBe(false);
    // Through the link itself, the program is outside and refused.
    symlinkSync(join(outside, 'tool.sh'), join(ws, 'tool-link.sh'));
    // This name lies inside the workspace, so only a check on the link's final target can refuse
    // it.
    expect((await runCustomTool({ name: 't', command: './tool-link.sh' }, {}, ws)).text).toBe(
      PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.programOutside('./tool-link.sh')),
    );
    expect(existsSync(join(outside, 'ran'))).toBe(false);
  });

  it('reports arguments too large for one program argument', async () => {
    const ws = workspace({ 'show.js': ARGV_SCRIPT });
    // Linux takes at most 128 KiB in one program argument, and the JSON text here is over 300,000
    // characters.
    const text = (await runCustomTool({ name: 't', command: 'node show.js' }, { blob: 'x'.repeat(300_000) }, ws)).text;
    expect(text).toBe(PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.argumentsTooLarge));
  });

  it("runs the project's own executable named by a relative path", async () => {
    const ws = workspace({ 'bin/hello': '#!/bin/sh\necho "bonjour $1"\n' });
    // Files written by `workspace` have no execute permission, which starting a script directly
    // requires.
    chmodSync(join(ws, 'bin/hello'), 0o755);
    expect((await runCustomTool({ name: 'hello', command: './bin/hello' }, { a: 1 }, ws)).text).toBe(
      'bonjour {"a":1}\n',
    );
  });

  it('stops a program that runs past 60 seconds, with the children it left', async () => {
    // The child inherits its parent's output pipes and keeps them open for as long as it lives, so
    // stopping the parent alone would not close them.
    const ws = workspace({
      'slow.js':
        "require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'inherit' }); setInterval(() => {}, 1000);",
    });
    // The clock is faked before the call so that the timeout set inside it falls under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = runCustomTool({ name: 'slow', command: 'node slow.js' }, {}, ws);
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero moves no time but lets pending promise callbacks run, so `settled` is up
    // to date when checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 59,000 ms have passed already, so this reaches exactly 60,000.
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    expect((await pending).text).toBe(PROJECT_TOOL_MESSAGES.failed('slow', PROJECT_TOOL_MESSAGES.timedOut(60)));
  });
});

/** A loopback endpoint that records what it received and answers as told. */
async function endpoint(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  tls?: { key: string; cert: string },
) {
  const received: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // A request is recorded only once its body has ended, and before the answer starts, so a test
    // that sees an entry in `received` knows the whole request came in.
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      answer(req, res);
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // Registered before it listens, so the afterEach closes it whatever happens next.
  servers.push(server);
  // Port 0 asks the system for a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { port, received };
}

describe('runCustomTool, endpoint form', () => {
  it('POSTs the arguments as JSON to the path and query, and returns the reply', async () => {
    const ep = await endpoint((_req, res) => res.end('{"temp": 21}'));
    // With both forms declared the endpoint wins and the command is not run.
    const tool = { name: 'weather', endpoint: `http://127.0.0.1:${ep.port}/v1/w?unit=c`, command: 'ignored' };

    const result = await runCustomTool(tool, { city: 'Lyon' }, workspace());

    expect(result.text).toBe('{"temp": 21}');
    expect(ep.received).toEqual([
      expect.objectContaining({ method: 'POST', url: '/v1/w?unit=c', body: '{"city":"Lyon"}' }),
    ]);
    expect(ep.received[0].headers['content-type']).toBe('application/json');
    // The header counts bytes; this body is plain ASCII, so both counts are 15.
    expect(ep.received[0].headers['content-length']).toBe(String(Buffer.byteLength('{"city":"Lyon"}')));
  });

  // The HTTP status does not decide between success and failure: the body of a 500 is returned as
  // it is, without the tool-failure wording. Only a reply with no body is replaced by a message,
  // and a long one is cut at 8000 characters.
  it.each([
    {
      label: 'a status 500 with a body gives the body',
      answer: (res: http.ServerResponse) => {
        res.statusCode = 500;
        res.end('panne du service');
      },
      expected: 'panne du service',
    },
    {
      label: 'an empty reply',
      answer: (res: http.ServerResponse) => res.end(),
      expected: PROJECT_TOOL_MESSAGES.emptyReply,
    },
    {
      label: 'a huge reply, cut at 8000',
      answer: (res: http.ServerResponse) => res.end('ü'.repeat(100_000)),
      expected: 'ü'.repeat(8000),
    },
  ])('$label', async ({ answer, expected }) => {
    const ep = await endpoint((_req, res) => answer(res));
    expect((await runCustomTool({ name: 't', endpoint: `http://127.0.0.1:${ep.port}/` }, {}, workspace())).text).toBe(
      expected,
    );
  });

  it('speaks HTTPS to an https endpoint it trusts', async () => {
    // The certificate is issued to `localhost`, so the URL below uses that name and not the
    // address.
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    const ep = await endpoint((_req, res) => res.end('sécurisé'), { key: pems.private, cert: pems.cert });
    const tool = { name: 't', endpoint: `https://localhost:${ep.port}/hook` };
    // A self-signed certificate is its own authority, so passing it as `ca` is what lets the
    // handshake succeed.
    expect((await runCustomTool(tool, { x: 1 }, workspace(), { ca: pems.cert })).text).toBe('sécurisé');
    // Without that trust the certificate is refused, and the failure is the result.
    expect((await runCustomTool(tool, { x: 1 }, workspace())).text).toMatch(
      /^Erreur outil externe « t » : .*certificate/,
    );
  });

  it.each([
    ['text that is no URL', 'pas une url'],
    ['a scheme other than http and https', 'file:///etc/passwd'],
  ])('refuses %s as misconfigured', async (_label, url) => {
    expect((await runCustomTool({ name: 't', endpoint: url }, {}, workspace())).text).toBe(
      PROJECT_TOOL_MESSAGES.badEndpoint('t'),
    );
  });

  it('reports a refused connection as its result', async () => {
    const ep = await endpoint((_req, res) => res.end());
    // The server is started only to obtain a port and closed again so that nothing listens on it.
    // It is taken off `servers` because this test closes it itself.
    const closed = servers.pop()!;
    await new Promise((r) => closed.close(r));
    const text = (await runCustomTool({ name: 't', endpoint: `http://127.0.0.1:${ep.port}/` }, {}, workspace())).text;
    expect(text).toMatch(/^Erreur outil externe « t » : .*ECONNREFUSED/);
  });

  it('reports a reply cut before its end', async () => {
    const ep = await endpoint((_req, res) => {
      // The reply announces 100 bytes but sends only `début`, then drops the socket once that text
      // is written. The partial text is discarded, and the result is the message alone.
      res.writeHead(200, { 'content-length': '100' });
      res.write('début', () => res.socket?.destroy());
    });
    expect((await runCustomTool({ name: 't', endpoint: `http://127.0.0.1:${ep.port}/` }, {}, workspace())).text).toBe(
      PROJECT_TOOL_MESSAGES.failed('t', PROJECT_TOOL_MESSAGES.replyCut),
    );
  });

  it('gives up after 60 seconds without a complete reply', async () => {
    // The reply starts but is never ended, so the limit has to cover the complete reply and not
    // just the wait for its first bytes.
    const ep = await endpoint((_req, res) => res.write('début'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = runCustomTool({ name: 'lent', endpoint: `http://127.0.0.1:${ep.port}/` }, {}, workspace());
    // Real I/O goes on under the fake clock: wait for the request to arrive without moving the clock.
    while (ep.received.length === 0) await new Promise((r) => setImmediate(r));
    let settled = false;
    void pending.then(() => (settled = true));
    // The clock has stood still since the call began, so 59,999 ms must leave it pending and one
    // more ends it at 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).text).toBe(PROJECT_TOOL_MESSAGES.failed('lent', PROJECT_TOOL_MESSAGES.endpointTimeout(60)));
  });

  it('names a declaration with neither form as misconfigured', async () => {
    // This gives the same message as a blank command, whereas an unusable URL has its own.
    expect((await runCustomTool({ name: 't' }, {}, workspace())).text).toBe(PROJECT_TOOL_MESSAGES.notConfigured('t'));
  });
});
