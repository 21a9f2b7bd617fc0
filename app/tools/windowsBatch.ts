import { TOOL_TEXTS } from './toolTexts';

// cmd.exe gives these characters a meaning even inside quotes or an argument list.
const BATCH_UNSAFE = /[&|<>^%!"()\r\n]/;

/**
 * How Windows starts a .bat/.cmd program: through cmd.exe, the only way it runs. Model-given arguments
 * cannot be quoted safely for cmd.exe, so one holding a character it interprets is refused.
 */
export function batchLaunch(
  file: string,
  args: string[],
): { cmd: string; args: string[]; verbatim: true } | { refused: string } {
  const bad = [file, ...args].find((a) => BATCH_UNSAFE.test(a));
  if (bad !== undefined) return { refused: TOOL_TEXTS.procUnsafeBatchArg(bad) };
  const line = [`"${file}"`, ...args.map((a) => (/\s/.test(a) || a === '' ? `"${a}"` : a))].join(' ');
  return { cmd: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}
