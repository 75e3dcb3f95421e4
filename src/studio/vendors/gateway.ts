/**
 * The one road to the text engines: `callAI` sends a prompt to the engine the
 * administrator chose and gives the reply text back. Gemini falls back through
 * its models and waits once for a lasting rate limit; OpenAI and Grok are
 * asked once. Every request belongs to an `AIOperation`, which a stop cancels.
 * Each stage of the studio may name its own model, and a chapter's reply may
 * be streamed as it is written; the fallback and the errors are the same.
 */
import { errorMessage } from '../../core/stores/log';
import { wait } from '../../core/stores/wait';
import { AIError, kindOfStatus, stoppedError } from './ai-error';
import { addUsage, beginAIOperation, endAIOperation, type AIOperation } from '../ai-operation';
import {
  GEMINI_KEY_MISSING,
  GROK_KEY_MISSING,
  OPENAI_KEY_MISSING,
  getAIKey,
  getAIProvider,
  getGeminiKey,
  getGrokImgKey,
  getOpenAIKey,
} from '../settings/ai-settings';
import { aiLog } from '../studio-log';
import {
  DEFAULT_TEXT_MODELS,
  geminiModels,
  stageModel,
  type AIStage,
} from '../settings/model-settings';
import { priceOf, unpricedCapMessage } from '../settings/pricing';
import { GEMINI_TEXT_CONFIG, geminiGenerate } from './vendor-gemini';
import { openaiChat } from './vendor-openai';
import { grokChat } from './vendor-xai';
import type { TextSink, VendorReply, WireResult } from './vendor-wire';

const _MODEL_SWITCH_MS = 1000;
const _RATE_LIMIT_WAIT_S = 60;

let _geminiModelIdx = 0;

export function geminiModelIndex(): number {
  return _geminiModelIdx;
}

/** Back to the first model; for tests and a fresh start. */
export function resetGeminiModel(): void {
  _geminiModelIdx = 0;
}

/** A vendor could echo what it was sent; a key never reaches a message. */
function _redact(message: string, key: string): string {
  return key ? message.split(key).join('***') : message;
}

/**
 * One request with a fresh cancellation handle held by the operation. A
 * cancelled request fails with "已手動停止"; any other transport failure keeps
 * its own message.
 */
async function _send<T>(
  op: AIOperation,
  key: string,
  request: (signal: AbortSignal) => Promise<WireResult<T>>,
): Promise<WireResult<T>> {
  if (op.stopped) throw stoppedError();
  const controller = new AbortController();
  op.controller = controller;
  try {
    return await request(controller.signal);
  } catch (err) {
    if (controller.signal.aborted || op.stopped) throw stoppedError();
    throw new AIError(_redact(errorMessage(err), key), 'transient');
  } finally {
    if (op.controller === controller) op.controller = null;
  }
}

/** Ticks once a second, showing each remaining second; a stop ends it at the next tick. */
export async function waitWithStop(
  seconds: number,
  op: AIOperation,
  show: (remaining: number) => void,
): Promise<boolean> {
  for (let remaining = seconds; remaining >= 1; remaining--) {
    if (op.stopped) return false;
    show(remaining);
    await wait(1000);
  }
  return !op.stopped;
}

/** How one request is asked: the stage picks the model, and `onText` streams the reply. */
export interface AskOptions {
  stage?: AIStage;
  onText?: TextSink;
}

/**
 * The Gemini models of one call and where it starts. Without a stage model
 * this is the fallback list and its shared position; a stage model is tried
 * first, then the rest of the list, from the top for every call.
 */
function _geminiPlan(stage: AIStage | undefined) {
  const list = geminiModels();
  const named = stageModel('gemini', stage);
  if (!named) {
    return {
      list,
      get: () => Math.min(_geminiModelIdx, list.length - 1),
      set: (i: number) => (_geminiModelIdx = i),
    };
  }
  const own = [{ name: named, version: 'v1beta' }, ...list.filter((m) => m.name !== named)];
  let at = 0;
  return { list: own, get: () => at, set: (i: number) => (at = i) };
}

/** The first model at or after `from` that the operation may use; −1 when none is left. */
function _usableFrom(list: readonly { name: string }[], from: number, op: AIOperation): number {
  for (let i = from; i < list.length; i++) {
    if (!op.pricedOnly || priceOf(list[i]!.name)) return i;
  }
  return -1;
}

/** A model the operation may not use ends the request before anything is sent. */
function _checkPriced(op: AIOperation, model: string): void {
  if (op.pricedOnly && !priceOf(model)) throw new AIError(unpricedCapMessage(model), 'permanent');
}

async function _callGemini(
  prompt: string,
  retry: number,
  op: AIOperation,
  options: AskOptions,
): Promise<VendorReply> {
  const key = getGeminiKey();
  if (!key) throw new AIError(GEMINI_KEY_MISSING, 'permanent');
  const plan = _geminiPlan(options.stage);
  for (;;) {
    const usable = _usableFrom(plan.list, Math.min(plan.get(), plan.list.length - 1), op);
    const at = usable >= 0 ? usable : _usableFrom(plan.list, 0, op);
    if (at < 0) _checkPriced(op, plan.list[0]!.name);
    plan.set(at);
    const model = plan.list[at]!;
    if (op.stopped) throw stoppedError();
    aiLog(`使用模型：${model.name}...`);
    const result = await _send(op, key, (signal) =>
      geminiGenerate(model, key, prompt, GEMINI_TEXT_CONFIG, signal, options.onText),
    );
    if (result.ok) return { ...result.value, model: model.name };

    const message = _redact(result.message, key);
    const rateLimited =
      result.status === 429 || message.includes('quota') || message.includes('RESOURCE_EXHAUSTED');
    const notFound = result.status === 404 || message.includes('not found');
    const next = _usableFrom(plan.list, plan.get() + 1, op);
    if ((rateLimited || notFound) && next >= 0) {
      plan.set(next);
      aiLog(`切換到 ${plan.list[plan.get()]!.name}...`);
      await wait(_MODEL_SWITCH_MS);
      continue;
    }
    if (rateLimited && retry === 0) {
      plan.set(0);
      const waited = await waitWithStop(_RATE_LIMIT_WAIT_S, op, (n) =>
        aiLog(`等待 ${n} 秒後重試...`),
      );
      if (!waited) throw stoppedError();
      retry = 1;
      continue;
    }
    // The next call starts from the first model again rather than from the one that failed last.
    plan.set(0);
    if (rateLimited) throw new AIError('API 額度已超限，請稍後再試', 'transient', 429);
    throw new AIError(
      message || `API 錯誤 ${result.status}`,
      kindOfStatus(result.status),
      result.status,
    );
  }
}

async function _callChat(
  op: AIOperation,
  key: string,
  missing: string,
  label: string,
  model: string,
  request: (signal: AbortSignal) => Promise<WireResult<VendorReply>>,
): Promise<VendorReply> {
  if (!key) throw new AIError(missing, 'permanent');
  _checkPriced(op, model);
  const result = await _send(op, key, request);
  if (result.ok) return { ...result.value, model };
  const message = _redact(result.message, key);
  throw new AIError(
    message || `${label} 錯誤 ${result.status}`,
    kindOfStatus(result.status),
    result.status,
  );
}

function _callOpenAI(prompt: string, op: AIOperation, options: AskOptions): Promise<VendorReply> {
  const key = getOpenAIKey();
  const model = stageModel('openai', options.stage) || DEFAULT_TEXT_MODELS.openai;
  return _callChat(op, key, OPENAI_KEY_MISSING, 'OpenAI', model, (signal) =>
    openaiChat(key, prompt, {
      maxTokens: 16384,
      temperature: 0.9,
      signal,
      model,
      onText: options.onText,
    }),
  );
}

function _callGrok(prompt: string, op: AIOperation, options: AskOptions): Promise<VendorReply> {
  const key = getGrokImgKey();
  const model = stageModel('grok', options.stage) || DEFAULT_TEXT_MODELS.grok;
  return _callChat(op, key, GROK_KEY_MISSING, 'Grok', model, (signal) =>
    grokChat(key, prompt, { signal, model, onText: options.onText }),
  );
}

/**
 * The whole reply of the chosen engine, usage and refusal included, with its
 * tokens (and their price) added to the operation's count. Without an
 * operation the call runs under one of its own, so a stop still cancels it.
 */
export async function askAI(
  prompt: string,
  op?: AIOperation,
  options: AskOptions = {},
): Promise<VendorReply> {
  const own = op ?? beginAIOperation();
  try {
    const provider = getAIProvider();
    const reply =
      provider === 'grok'
        ? await _callGrok(prompt, own, options)
        : provider === 'openai'
          ? await _callOpenAI(prompt, own, options)
          : await _callGemini(prompt, 0, own, options);
    addUsage(own.usage, reply.usage, reply.model);
    return reply;
  } finally {
    if (!op) endAIOperation(own);
  }
}

/** One prompt to the chosen text engine; the reply text (may be empty). */
export async function callAI(
  prompt: string,
  op?: AIOperation,
  options: AskOptions = {},
): Promise<string> {
  return (await askAI(prompt, op, options)).text;
}

/** True when the current text engine has a key; otherwise it has already said so. */
export function checkAIKey(): boolean {
  if (getAIKey()) return true;
  const provider = getAIProvider();
  alert(
    provider === 'openai'
      ? OPENAI_KEY_MISSING
      : provider === 'grok'
        ? GROK_KEY_MISSING
        : GEMINI_KEY_MISSING,
  );
  return false;
}
