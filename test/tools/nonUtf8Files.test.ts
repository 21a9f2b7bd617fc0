/*
 * Checks that the file tools and the undo service keep file contents exact to the byte, even where
 * the bytes are not valid UTF-8. Each test writes raw content into a fresh folder, runs one tool
 * on it and compares the file as a buffer. Partial edits must refuse a Latin-1 file, while
 * replacing or deleting it whole goes through and leaves the old bytes, in base64, in the change
 * record. Those records then feed undoOf, whose service has to bring the original back.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTurnSnapshots } from '../../app/agent/snapshots';
import { recordChanges } from '../../app/agent/toolCalls';
import type { ChangeRecord, EventSink } from '../../app/shared';
import { makeStore } from '../agent/snapshots/workspace';
import { useRunner, useTempDirs, writeTree } from './tempWorkspace';

const tmp = useTempDirs();
const runner = useRunner();

// "café crème" in Latin-1: é and è are single bytes that are not UTF-8 on their own.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x63, 0x72, 0xe8, 0x6d, 0x65, 0x0a]);
// Valid UTF-8 the tools must keep byte for byte: a byte-order mark, CRLF line ends, a non-Latin letter.
const UTF8_BOM_CRLF = Buffer.from('\uFEFFligne un\r\nligne deux ж\r\n', 'utf8');

/**
 * The whole message is spelled out because apply_patch must embed it word for word in its own
 * text, so a new wording in the tools has to be copied here.
 */
const notUtf8 = (p: string) =>
  `« ${p} » n'est pas un texte UTF-8 : il n'est pas modifié, pour qu'aucun de ses octets ne soit altéré. Pour le remplacer entièrement, utilise write_file.`;

/**
 * Content may be a Buffer because a string would be encoded as UTF-8 on writing: é would land as
 * c3 a9 instead of the single byte e9.
 */
function ws(files: Record<string, string | Buffer>) {
  const dir = tmp();
  writeTree(dir, files);
  return dir;
}
/**
 * No encoding is given, so comparisons work on bytes; decoded text would show both e9 and e8 as
 * the same replacement character.
 */
const bytes = (dir: string, rel: string) => readFileSync(path.join(dir, rel));
/**
 * A missing file gives null, which lets one assertion serve both write_file and delete_file.
 */
const bytesOrNull = (dir: string, rel: string) => (existsSync(path.join(dir, rel)) ? bytes(dir, rel) : null);

/** The undo service of one core over `dir`, with one turn holding `records`. */
function undoOf(dir: string, records: ChangeRecord[]) {
  const snaps = createTurnSnapshots({ store: makeStore(tmp('orlune-data-')), currentWorkspace: () => dir });
  snaps.rememberTurnSnapshots('turn-1', records, dir);
  return snaps;
}

describe('a file that is not UTF-8', () => {
  it.each([
    ['edit_file', { path: 'f.txt', old_str: 'caf', new_str: 'thé' }],
    ['edit_file preview', { path: 'f.txt', old_str: 'caf', new_str: 'thé' }],
  ])('%s refuses it in French and leaves every byte', async (label, args) => {
    const dir = ws({ 'f.txt': LATIN1 });
    // Both rows run edit_file; the label only decides dryRun, true for the one ending in
    // "preview". The promise is not awaited here, so that the next line can check its rejection.
    const call = runner().runTool(dir, 'edit_file', args, undefined, { dryRun: label.endsWith('preview') });
    await expect(call).rejects.toThrow(notUtf8('f.txt'));
    expect(bytes(dir, 'f.txt')).toEqual(LATIN1);
  });

  it('apply_patch names it and writes none of the patch', async () => {
    const dir = ws({ 'a.txt': 'alpha', 'f.txt': LATIN1 });
    const r = await runner().runTool(dir, 'apply_patch', {
      edits: [
        { path: 'a.txt', old_str: 'alpha', new_str: 'beta' },
        { path: 'f.txt', old_str: 'caf', new_str: 'thé' },
      ],
    });
    // Edits are numbered from 1, so the Latin-1 file is #2. The first edit would match, yet a.txt
    // must still hold "alpha": one bad file stops the whole patch.
    expect(r).toEqual({ text: `Modification #2 sur « f.txt » : fichier illisible (${notUtf8('f.txt')}).` });
    expect([readFileSync(path.join(dir, 'a.txt'), 'utf8'), bytes(dir, 'f.txt')]).toEqual(['alpha', LATIN1]);
  });

  // Replacing or removing a file whole changes nothing the model did not ask for; its exact bytes stay
  // in the record, so that undo puts them back.
  it.each([
    ['write_file', { path: 'f.txt', content: 'du thé\n' }],
    ['delete_file', { path: 'f.txt' }],
  ])('%s keeps its bytes in the record, and undo restores them exactly', async (name, args) => {
    const dir = ws({ 'f.txt': LATIN1 });
    const r = await runner().runTool(dir, name, args);
    expect(r.diff?.beforeBytes).toBe(LATIN1.toString('base64'));
    // Without this check a tool that did nothing would pass, since the undo below would find the
    // original bytes already there.
    expect(bytesOrNull(dir, 'f.txt')).not.toEqual(LATIN1);
    const result = undoOf(dir, [r.diff as ChangeRecord]).revertAgentTurn('turn-1');
    expect(result).toMatchObject({ reverted: 1, errors: [] });
    expect(bytes(dir, 'f.txt')).toEqual(LATIN1);
  });

  it('a hand edit into Latin-1 after the turn comes back byte for byte from the branch its undo archived', async () => {
    const dir = ws({ 'f.txt': 'bonjour\n' });
    const r = await runner().runTool(dir, 'write_file', { path: 'f.txt', content: 'salut\n' });
    // The file goes from "bonjour" to "salut" by the tool, then to Latin-1 by hand. Undo therefore
    // meets content that the turn's record does not hold and must archive it before putting
    // "bonjour" back.
    writeFileSync(path.join(dir, 'f.txt'), LATIN1);
    const snaps = undoOf(dir, [r.diff as ChangeRecord]);
    const undone = snaps.revertAgentTurn('turn-1');
    expect(readFileSync(path.join(dir, 'f.txt'), 'utf8')).toBe('bonjour\n');
    // Narrows the result type: without a branchId the undo failed, and its error explains the test
    // failure.
    if (!('branchId' in undone)) throw new Error(undone.error);
    expect(snaps.restoreBranch(undone.branchId)).toMatchObject({ restored: 1, errors: [] });
    expect(bytes(dir, 'f.txt')).toEqual(LATIN1);
  });

  it('keeps the exact bytes in the undo list, never in what goes to the page', async () => {
    const dir = ws({ 'f.txt': LATIN1 });
    const r = await runner().runTool(dir, 'delete_file', { path: 'f.txt' });
    const sent: unknown[] = [];
    const undoList: ChangeRecord[] = [];
    recordChanges({ send: (_event, payload) => void sent.push(payload) } as EventSink, 'req-1', r, undoList);
    expect(undoList).toEqual([r.diff]);
    expect(undoList[0].beforeBytes).toBe(LATIN1.toString('base64'));
    // The comparison covers the whole payload, so a beforeBytes value sent along would fail it.
    // The before text is a lossy decoding, with é and è replaced, which is why undo needs the
    // bytes.
    expect(sent).toEqual([
      { requestId: 'req-1', path: 'f.txt', before: LATIN1.toString('utf8'), after: null, deleted: true },
    ]);
  });
});

describe('a UTF-8 file with a byte-order mark and CRLF line ends', () => {
  it.each([
    ['edit_file', { path: 'f.txt', old_str: 'deux', new_str: 'trois' }],
    ['apply_patch', { edits: [{ path: 'f.txt', old_str: 'deux', new_str: 'trois' }] }],
  ])('%s changes only the asked bytes, and undo restores the rest exactly', async (name, args) => {
    const dir = ws({ 'f.txt': UTF8_BOM_CRLF });
    const r = await runner().runTool(dir, name, args);
    expect(bytes(dir, 'f.txt')).toEqual(Buffer.from('\uFEFFligne un\r\nligne trois ж\r\n', 'utf8'));
    // edit_file returns a single record in diff, apply_patch a list in diffs.
    const records = r.diff ? [r.diff] : (r.diffs as ChangeRecord[]);
    // Valid UTF-8 survives decoding and encoding unchanged, so the record's text alone must be
    // enough for the exact undo checked next.
    expect(records[0].beforeBytes).toBeUndefined();
    undoOf(dir, records).revertAgentTurn('turn-1');
    expect(bytes(dir, 'f.txt')).toEqual(UTF8_BOM_CRLF);
  });
});
