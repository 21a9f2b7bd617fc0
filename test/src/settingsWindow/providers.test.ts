/*
 * Pins the helpers that turn stored settings into what the settings window and the model pill
 * show. Each takes plain values and returns a result, so the tables need no page. The pill builds
 * on the same provider names as the label function, and its file mark depends on the workspace and
 * permission fields.
 */
import { describe, expect, it } from 'vitest';
import {
  agentModeOn,
  modelPillText,
  PROVIDER_PRESETS,
  presetFor,
  providerLabelFromUrl,
  readTokenBudget,
} from '../../../app/src/settingsWindow';

describe('providerLabelFromUrl', () => {
  // The host decides, not the path: "proxy.example/openai/v1" keeps its host name although the
  // path says openai, while "groq.example" is named Groq. An unknown host is shown in lower case
  // without its port, and empty, null or unparsable input falls back to DeepSeek.
  it.each([
    ['orlune://builtin', 'Orlune'],
    ['', 'DeepSeek'],
    [null, 'DeepSeek'],
    ['https://api.deepseek.com', 'DeepSeek'],
    ['https://api.anthropic.com', 'Claude'],
    ['https://api.openai.com/v1', 'OpenAI'],
    ['https://api.groq.com/openai/v1', 'Groq'],
    ['https://proxy.example/openai/v1', 'proxy.example'],
    ['https://groq.example/v1', 'Groq'],
    ['https://api.mistral.ai/v1', 'Mistral'],
    ['https://openrouter.ai/api/v1', 'OpenRouter'],
    ['http://localhost:11434/v1', 'localhost'],
    ['https://LLM.Example.org:8443/v1', 'llm.example.org'],
    ['pas une url', 'DeepSeek'],
  ])('%j → %j', (url, label) => expect(providerLabelFromUrl(url)).toBe(label));
});

describe('provider presets', () => {
  it('offer seven providers with the built-in one first and models for each', () => {
    expect(PROVIDER_PRESETS.map((p) => p.label)).toEqual([
      'Orlune (intégré, sans clé)',
      'DeepSeek',
      'Claude (Anthropic)',
      'OpenAI',
      'Groq',
      'Mistral',
      'OpenRouter',
    ]);
    expect(presetFor('https://api.anthropic.com')?.models[0]).toBe('claude-sonnet-5');
    expect(presetFor('https://example.org')).toBeUndefined();
  });
  it('keep the fixed paths of their base URLs', () => {
    // The built-in entry is skipped and the rest keep list order. A base URL without a path still
    // parses to "/", hence the first two values.
    const paths = PROVIDER_PRESETS.slice(1).map((p) => new URL(p.baseUrl).pathname);
    expect(paths).toEqual(['/', '/', '/v1', '/openai/v1', '/v1', '/api/v1']);
  });
});

describe('readTokenBudget', () => {
  // The leading number is used and its fraction cut, not rounded: "1500.7" gives 1500 and "12k"
  // gives 12. Negative or non-numeric text gives 0.
  it.each([
    ['', 0],
    ['abc', 0],
    ['-300', 0],
    ['1500.7', 1500],
    ['  2000 ', 2000],
    ['12k', 12],
  ])('%j saves %i', (text, n) => expect(readTokenBudget(text)).toBe(n));
});

describe('agent mode and the model pill', () => {
  // Both conditions are needed: a workspace folder, and a permission mode other than off.
  it.each([
    [{ workspaceDir: '', permissionMode: 'full' }, false],
    [{ workspaceDir: '/w', permissionMode: 'off' }, false],
    [{ workspaceDir: '/w', permissionMode: 'ask' }, true],
  ])('%j → %s', (s, on) => expect(agentModeOn(s)).toBe(on));
  it('names provider and model, and marks file access', () => {
    // Empty settings still give a full pill, through the default provider and model.
    expect(modelPillText({ apiBaseUrl: '', model: '' })).toBe('DeepSeek · deepseek-v4-flash');
    expect(
      modelPillText({
        apiBaseUrl: 'https://api.anthropic.com',
        model: 'claude-opus-4-8',
        workspaceDir: '/w',
        permissionMode: 'readonly',
      }),
    ).toBe('Claude · claude-opus-4-8 · fichiers');
  });
});
