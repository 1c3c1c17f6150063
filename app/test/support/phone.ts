// Fakes of the phone's edge for controller tests: device, push plugin, navigator.
import { vi } from 'vitest';
import type { DeviceInfo } from '../../src/platform/device';
import type { PushNotificationEvent, PushPlugin } from '../../src/platform/push';

export function device(platform = 'Android', uuid = 'device-1'): DeviceInfo {
  return { uuid, model: 'Pixel 7', platform, version: '14' };
}

/**
 * Pass another token function to have registration answer differently or fail.
 */
export function fakePushPlugin(token: () => Promise<string> = () => Promise.resolve('token-1')) {
  const handlers: ((event: PushNotificationEvent) => void)[] = [];
  const tapHandlers: ((event: PushNotificationEvent) => void)[] = [];
  // Named so that setBadge and start can write to the same object whose badge and started fields
  // the tests read.
  const plugin = {
    badge: undefined as number | undefined,
    started: [] as Record<string, string>[],
    onNotification: vi.fn((handler: (event: PushNotificationEvent) => void) => void handlers.push(handler)),
    onOpen: vi.fn((handler: (event: PushNotificationEvent) => void) => void tapHandlers.push(handler)),
    setBadge: vi.fn((count: number) => void (plugin.badge = count)),
    start: vi.fn((settings: Record<string, string>) => void plugin.started.push(settings)),
    askPermission: vi.fn(() => Promise.resolve()),
    register: vi.fn(token),
    // deliver and tap call the registered handlers at once, in order of registration, and do
    // nothing when there are none. start raises no event by itself.
    deliver: (event: PushNotificationEvent) => handlers.forEach((h) => h(event)),
    tap: (event: PushNotificationEvent) => tapHandlers.forEach((h) => h(event)),
  };
  // satisfies checks the fake against PushPlugin but keeps its own type, so the mocks' call
  // records, deliver and tap stay visible to tests.
  return plugin satisfies PushPlugin;
}

/** Records the navigator's operations. */
export function fakeNav() {
  // reset and resetTo write the same text, so an entry does not tell which was called. Entries are
  // added during the call, not when its promise resolves.
  const calls: string[] = [];
  return {
    calls,
    reset: vi.fn(async (screen: string, animation: string) => void calls.push(`reset ${screen} ${animation}`)),
    resetTo: vi.fn(async (screen: string, animation: string) => void calls.push(`reset ${screen} ${animation}`)),
    push: vi.fn(async (screen: string) => void calls.push(`push ${screen}`)),
    pop: vi.fn(async () => void calls.push('pop')),
  };
}
