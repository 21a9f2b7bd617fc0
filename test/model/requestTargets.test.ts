/*
 * Checks how a configured base address becomes the parts of an HTTP request: first which kind of
 * provider it means, then the protocol, host, port, path and headers. The tables feed it raw
 * input, with spaces, upper case, trailing slashes or nothing at all. Whole option objects are
 * compared, so an unexpected field with a value fails a test just as a wrong one does. The
 * functions are called directly and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import {
  anthropicRequestOptions,
  chatCompletionsOptions,
  isAnthropicBaseUrl,
  orluneProxyRequestOptions,
  providerKindOf,
} from '../../app/model';

/**
 * The DeepSeek base is pinned here so that the rows with an empty or undefined base have a known
 * fallback, whatever the production deployment holds.
 */
const deployment = { ...PRODUCTION_DEPLOYMENT, deepseekBaseUrl: 'https://api.deepseek.com' };

describe('provider kind', () => {
  // Only the host counts: example.com with anthropic.com in its path is false. Within the host the
  // match is by containment, so eu.proxy-anthropic.com.example.org is true. Text without a scheme,
  // an empty string and null give false instead of throwing.
  it.each([
    ['https://api.anthropic.com', true],
    ['  https://api.anthropic.com/v1/  ', true],
    ['https://eu.proxy-anthropic.com.example.org/x', true],
    ['https://API.ANTHROPIC.COM', true],
    ['https://api.deepseek.com', false],
    ['https://example.com/anthropic.com', false],
    ['api.anthropic.com', false],
    ['orlune://builtin', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isAnthropicBaseUrl(%j) is %s', (url, expected) => {
    expect(isAnthropicBaseUrl(url)).toBe(expected);
  });

  // The built-in scheme must match exactly from the first character, so a leading space or upper
  // case falls through to 'openai', although the Anthropic check does trim. The force flag beats
  // the address, and what matches neither kind ends as 'openai'.
  it.each([
    ['orlune://builtin', false, 'builtin'],
    [' orlune://builtin', false, 'openai'],
    ['ORLUNE://builtin', false, 'openai'],
    ['https://api.anthropic.com', false, 'anthropic'],
    ['https://api.anthropic.com', true, 'builtin'],
    ['https://api.groq.com/openai/v1', false, 'openai'],
    ['', false, 'openai'],
  ] as const)('%j (forceOrlune %s) is %s', (url, force, kind) => {
    expect(providerKindOf(url, force)).toBe(kind);
  });
});

describe('chatCompletionsOptions', () => {
  // The path is the base's own path without its trailing slash, plus /chat/completions; no /v1 is
  // added to a bare host. Query and fragment are dropped, so /api/v1?x=1#frag gives
  // /api/v1/chat/completions. The port is 443 unless the base names one, and an IPv6 host loses
  // its brackets.
  it.each([
    ['https://api.openai.com/v1', 'api.openai.com', 443, '/v1/chat/completions'],
    ['https://api.openai.com/v1/', 'api.openai.com', 443, '/v1/chat/completions'],
    ['https://api.deepseek.com', 'api.deepseek.com', 443, '/chat/completions'],
    ['https://api.deepseek.com/', 'api.deepseek.com', 443, '/chat/completions'],
    ['  https://llm.local:8443/api/v1?x=1#frag  ', 'llm.local', 8443, '/api/v1/chat/completions'],
    ['', 'api.deepseek.com', 443, '/chat/completions'],
    [undefined, 'api.deepseek.com', 443, '/chat/completions'],
    ['https://[::1]:9000/v1', '::1', 9000, '/v1/chat/completions'],
  ])('%j goes to %s:%d%s', (base, hostname, port, path) => {
    // The length goes in as the number 12 and is expected as the text '12', so extra header values
    // are turned into strings.
    const t = chatCompletionsOptions(deployment, base, 'sk-1', { 'Content-Length': 12 });
    expect(t).toEqual({
      protocol: 'https:',
      hostname,
      port,
      path,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-1', 'Content-Length': '12' },
    });
    // toEqual ignores the order of keys, so the order is checked apart: fixed headers first, extra
    // ones after them.
    expect(Object.keys(t.headers)).toEqual(['Content-Type', 'Authorization', 'Content-Length']);
  });

  it.each([
    ['http://api.openai.com/v1', "L'URL de base de l'API doit commencer par https://"],
    ['ftp://files.example.com', "L'URL de base de l'API doit commencer par https://"],
    ['pas une url', 'Invalid URL'],
    ['https://', 'Invalid URL'],
  ])('%j fails with %j', (base, message) => {
    expect(() => chatCompletionsOptions(deployment, base, 'sk-1')).toThrow(message);
  });

  it('lets an extra header replace a fixed one of the same name, whatever its case', () => {
    // The fixed Content-Type has to be removed, not just joined by the new one: keys that differ
    // only in case are two separate properties, and both would be in the object.
    const t = chatCompletionsOptions(deployment, '', 'sk-1', { 'content-type': 'application/json; charset=utf-8' });
    expect(t.headers).toEqual({ Authorization: 'Bearer sk-1', 'content-type': 'application/json; charset=utf-8' });
  });
});

describe('fixed targets', () => {
  it('sends every Anthropic request to the fixed host and path', () => {
    // Only the host comes from the deployment; there is no base URL argument, so a configured base
    // cannot redirect these requests. The key travels in x-api-key, not in Authorization.
    const t = anthropicRequestOptions({ anthropicHost: 'api.anthropic.com' }, 'sk-ant', { 'Content-Length': 3 });
    expect(t).toEqual({
      protocol: 'https:',
      hostname: 'api.anthropic.com',
      port: 443,
      path: '/v1/messages',
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-api-key': 'sk-ant',
        'anthropic-version': '2023-06-01',
        'Content-Length': '3',
      },
    });
  });

  // The address gives protocol, host and port, but its path is dropped: /base still ends at
  // /orlune/chat. Plain http is accepted here, unlike in chatCompletionsOptions.
  it.each([
    ['https://accounts.orlune.app', 'https:', 'accounts.orlune.app', 443],
    ['https://accounts.orlune.app:8443/base', 'https:', 'accounts.orlune.app', 8443],
    ['http://127.0.0.1:8787', 'http:', '127.0.0.1', 8787],
  ] as const)('built-in requests to %s go to %s//%s:%d/orlune/chat', (address, protocol, hostname, port) => {
    const t = orluneProxyRequestOptions({ accountsServerUrl: address }, 'tok', { 'Content-Length': 9 });
    expect(t).toEqual({
      protocol,
      hostname,
      port,
      path: '/orlune/chat',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'Content-Length': '9' },
    });
  });
});
