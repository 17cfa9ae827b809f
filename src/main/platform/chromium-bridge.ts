// The bridge between the window's page and the host, over the DevTools session of the page. The
// host's binding lives only in an isolated world of each document; the page's own world gets a
// small relay that the bridge script takes and hides, so the page's world holds nothing but
// `clinic`. The two worlds share only DOM events under names chosen afresh for every window.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { callFailureMessage } from '../../shared/client-error';
import { bridgeHostGlobal, type ChannelHandler, type SenderFrame } from './types';

interface Names {
  world: string;
  binding: string;
  call: string;
  reply: string;
  notice: string;
  answer: string;
  notify: string;
  file: string;
}

const freshNames = (): Names => {
  const tag = () => `v${randomBytes(9).toString('hex')}`;
  return { world: tag(), binding: tag(), call: tag(), reply: tag(), notice: tag(), answer: tag(), notify: tag(), file: tag() };
};

/** What crosses to the page when anything fails on the way: never a host text. */
const failedEnvelope = { ok: false, error: { code: 'INTERNAL', message: callFailureMessage } };
/** A payload that JSON cannot carry (a BigInt, a cycle) is refused before it leaves the page. */
const unsendableEnvelope = { ok: false, error: { code: 'INPUT', message: 'Недопустимые данные запроса.' } };

/** The JSON text of one call's payload, at most; a longer one never crosses to the host. */
export const maxCallTextLength = 262144;
/** Nesting of objects and lists in one payload, at most. */
export const maxCallDepth = 64;

/** Why a call was refused before it reached a channel; logged with the call's name, never its arguments. */
export type RefusalReason = 'unsendable' | 'function' | 'symbol' | 'depth' | 'size';
const refusalReasons: ReadonlySet<string> = new Set(['unsendable', 'function', 'symbol', 'depth', 'size']);

export const refusalTexts: Readonly<Record<RefusalReason, string>> = Object.freeze({
  unsendable: 'значение не передаётся в JSON',
  function: 'функция в аргументах',
  symbol: 'символ в аргументах',
  depth: 'слишком глубокая вложенность',
  size: 'слишком большие аргументы',
});

/** How refused calls are logged; the host's terminal unless a test listens. */
export type RefusalLog = (text: string) => void;

/** Runs in the page's own world before its scripts: a relay to the isolated world, taken by the bridge script. */
function pageWorldSource(names: Names): string {
  const n = JSON.stringify(names);
  return `(() => {
  const names = ${n};
  const target = window;
  const listen = EventTarget.prototype.addEventListener;
  const fire = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const FileType = typeof File === 'function' ? File : null;
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  listen.call(target, names.reply, (event) => {
    const detail = detailOf.call(event);
    const entry = detail && typeof detail === 'object' ? pending.get(detail.id) : undefined;
    if (!entry) return;
    pending.delete(detail.id);
    if (detail.ok === true) entry.resolve(detail.value);
    else entry.reject(new Error('bridge'));
  });
  listen.call(target, names.notice, (event) => {
    const detail = detailOf.call(event);
    const set = detail && typeof detail === 'object' ? listeners.get(detail.channel) : undefined;
    if (!set) return;
    for (const listener of [...set]) { try { listener(detail.payload); } catch {} }
  });
  const stringify = JSON.stringify;
  const request = (message) => new Promise((resolve, reject) => {
    next += 1;
    const id = next;
    pending.set(id, { resolve, reject });
    try { fire.call(target, new Custom(names.call, { detail: { ...message, id } })); }
    catch { pending.delete(id); reject(new Error('bridge')); }
  });
  // Only text crosses to the bridge's world: a value it could not clone would leave the call unanswered.
  const encode = (channel, payload) => {
    let action = '';
    try { if (payload && typeof payload === 'object' && typeof payload.action === 'string') action = payload.action.slice(0, 64); } catch {}
    let refused = '';
    const replacer = (key, value) => {
      const type = typeof value;
      if (type === 'function' || type === 'symbol') { refused = type; throw new TypeError(type); }
      return value;
    };
    try { return { kind: 'invoke', channel, action, text: stringify(payload === undefined ? null : payload, replacer) }; }
    catch (error) { return { kind: 'refused', channel, action, reason: refused || (error instanceof RangeError ? 'depth' : 'unsendable') }; }
  };
  const host = Object.freeze({
    invoke: (channel, payload) => { let name = ''; try { name = String(channel); } catch {} return request(encode(name, payload)); },
    subscribe(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      const entry = (payload) => listener(payload);
      listeners.get(key).add(entry);
      return () => { const set = listeners.get(key); if (set) set.delete(entry); };
    },
    async localPath(file) {
      if (!FileType || !(file instanceof FileType)) return null;
      try { const path = await request({ kind: 'path', file }); return typeof path === 'string' && path ? path : null; }
      catch { return null; }
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeHostGlobal)}, { value: host, configurable: true });
})();`;
}

/**
 * Runs in the isolated world of every document: forwards calls to the host's binding as one line of
 * JSON (id, kind, channel, action, reason) and then the payload's own text, refusing a text over the
 * bound here, so that it never reaches the host.
 */
function isolatedWorldSource(names: Names): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const maxText = ${maxCallTextLength};
  const files = new Map();
  let fileCount = 0;
  const send = (head, text) => globalThis[names.binding](JSON.stringify(head) + '\\n' + (text || ''));
  const reply = (id, ok, value) => window.dispatchEvent(new CustomEvent(names.reply, { detail: { id, ok, value } }));
  const word = (value) => (typeof value === 'string' ? value.slice(0, 64) : '');
  window.addEventListener(names.call, (event) => {
    const detail = event.detail;
    if (!detail || typeof detail !== 'object' || typeof detail.id !== 'number') return;
    if (detail.kind === 'path') {
      if (!(detail.file instanceof File)) { reply(detail.id, true, null); return; }
      fileCount += 1;
      const key = 'f' + fileCount;
      files.set(key, detail.file);
      send([detail.id, 'path', key, '', '']);
      return;
    }
    const head = [detail.id, 'refused', word(detail.channel), word(detail.action), word(detail.reason) || 'unsendable'];
    if (detail.kind === 'invoke' && typeof detail.text === 'string') {
      if (detail.text.length > maxText) head[4] = 'size';
      else { head[1] = 'invoke'; send(head, detail.text); return; }
    }
    send(head);
  });
  Object.defineProperty(globalThis, names.answer, { value: reply });
  Object.defineProperty(globalThis, names.notify, { value: (channel, payload) => window.dispatchEvent(new CustomEvent(names.notice, { detail: { channel, payload } })) });
  Object.defineProperty(globalThis, names.file, { value: (key) => { const file = files.get(key); files.delete(key); return file; } });
})();`;
}

/** Deepest nesting of objects and lists in a parsed value, counted without recursion; stops past the bound. */
function depthOver(value: unknown, bound: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth > bound) return true;
    for (const inner of Object.values(item as Record<string, unknown>)) stack.push([inner, depth + 1]);
  }
  return false;
}

/** A name fit for the log: a channel or an action word, else a question mark. */
const loggedName = (value: unknown): string => (typeof value === 'string' && /^[A-Za-z][A-Za-z0-9:._-]{0,63}$/.test(value) ? value : '?');

/** The first line of a binding message: id, kind, then channel (or file key), action and reason. */
type BindingHead = [id: number, kind: 'invoke' | 'path' | 'refused', name: string, action: string, reason: string];

/** The head line is a few short words; anything longer is no message of the bridge. */
const maxHeadLength = 512;

function bindingHead(text: string): BindingHead | null {
  try {
    const head = JSON.parse(text) as unknown;
    if (!Array.isArray(head) || head.length !== 5 || typeof head[0] !== 'number') return null;
    if (!['invoke', 'path', 'refused'].includes(head[1]) || !head.slice(2).every((part) => typeof part === 'string')) return null;
    return head as BindingHead;
  } catch {
    return null;
  }
}

export interface PageBridge {
  /** A one-way message to the main frame's page, dropped when it has no document yet. */
  notify(channel: string, payload: unknown): void;
}

/** Installs the bridge on the page's DevTools session; it applies to every document loaded afterwards. */
export async function installPageBridge(
  cdp: CDPSession,
  bridgeScript: string,
  channels: Record<string, ChannelHandler>,
  log: RefusalLog = (text) => console.warn(text),
): Promise<PageBridge> {
  const names = freshNames();
  // Isolated execution contexts of the bridge, by id, with the frame each belongs to.
  const contexts = new Map<number, string>();
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  let mainFrameId = tree.frameTree.frame.id;
  cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
    if (!event.frame.parentId) mainFrameId = event.frame.id;
  });
  cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
    const frameId = event.context.auxData?.frameId;
    if (event.context.name === names.world && typeof frameId === 'string') contexts.set(event.context.id, frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());

  const callIn = (contextId: number, name: string, args: unknown[]) =>
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(name)}](...args); }`,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
      })
      .catch(() => undefined);

  const senderOf = async (contextId: number): Promise<SenderFrame | null> => {
    const frameId = contexts.get(contextId);
    if (frameId === undefined) return null;
    let url = '';
    try {
      // Asked in the bridge's own world: nothing of the page can change what it reads.
      const answer = (await cdp.send('Runtime.evaluate', { expression: 'location.href', contextId, returnByValue: true })) as {
        result?: { value?: unknown };
      };
      url = typeof answer.result?.value === 'string' ? answer.result.value : '';
    } catch {
      url = '';
    }
    return { isMainFrame: frameId === mainFrameId, url };
  };

  const filePath = async (contextId: number, key: string): Promise<string | null> => {
    if (contexts.get(contextId) !== mainFrameId) return null;
    const found = (await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (key) { return globalThis[${JSON.stringify(names.file)}](key); }`,
      executionContextId: contextId,
      arguments: [{ value: key }],
    })) as { result?: { objectId?: string } };
    const objectId = found.result?.objectId;
    if (!objectId) return null;
    try {
      const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
      return info.path || null;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  };

  const refuse = async (contextId: number, id: number, channel: string, action: string, reason: RefusalReason) => {
    const name = action ? `${loggedName(channel)}/${loggedName(action)}` : loggedName(channel);
    log(`Вызов окна отклонён: ${name} — ${refusalTexts[reason]}.`);
    await callIn(contextId, names.answer, [id, true, reason === 'unsendable' ? unsendableEnvelope : failedEnvelope]);
  };

  const answer = async (contextId: number, message: string): Promise<void> => {
    const end = message.indexOf('\n');
    if (end < 0 || end > maxHeadLength) return;
    const head = bindingHead(message.slice(0, end));
    if (!head) return;
    const [id, kind, name, action] = head;
    try {
      if (kind === 'path') {
        await callIn(contextId, names.answer, [id, true, await filePath(contextId, name)]);
        return;
      }
      const reason = head[4];
      if (kind === 'refused') {
        await refuse(contextId, id, name, action, refusalReasons.has(reason) ? (reason as RefusalReason) : 'unsendable');
        return;
      }
      // The bound is checked again before parsing, whatever the page's side did.
      const text = message.slice(end + 1);
      if (text.length > maxCallTextLength) {
        await refuse(contextId, id, name, action, 'size');
        return;
      }
      const payload = JSON.parse(text) as unknown;
      if (depthOver(payload, maxCallDepth)) {
        await refuse(contextId, id, name, action, 'depth');
        return;
      }
      const handler = Object.prototype.hasOwnProperty.call(channels, name) ? channels[name] : undefined;
      const result = handler ? await handler(await senderOf(contextId), payload ?? null) : failedEnvelope;
      await callIn(contextId, names.answer, [id, true, result]);
    } catch {
      await callIn(contextId, names.answer, [id, true, failedEnvelope]);
    }
  };

  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name === names.binding) void answer(event.executionContextId, event.payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(names), worldName: names.world });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${pageWorldSource(names)}\n${bridgeScript}` });

  return {
    notify(channel, payload) {
      for (const [contextId, frameId] of contexts) {
        if (frameId === mainFrameId) void callIn(contextId, names.notify, [channel, payload]);
      }
    },
  };
}
