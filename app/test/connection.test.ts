/*
 * Checks createConnection against a stub network with a fixed connectionType: among the listed
 * types only 'none' makes isConnected false, so an undefined or 'unknown' type still counts as
 * connected, and alertNoConnection hands its title and text to the injected alert.
 */
import { describe, expect, it, vi } from 'vitest';
import { Conf } from '../src/app/conf';
import { createConnection } from '../src/app/connection';

describe('connection', () => {
  it.each([
    [undefined, true],
    ['none', false],
    ['unknown', true],
    ['wifi', true],
    ['ethernet', true],
    ['cell_4g', true],
    ['cell', true],
  ])('type %s counts as connected: %s', (type, expected) => {
    const network = { connectionType: () => type, onChange: () => () => undefined };
    expect(createConnection(network, { alert: vi.fn() }, Conf).isConnected()).toBe(expected);
  });

  it('alerts with the no-connection texts', () => {
    const alert = vi.fn();
    createConnection({ connectionType: () => 'none', onChange: () => () => undefined }, { alert }, Conf).alertNoConnection();
    expect(alert).toHaveBeenCalledWith('Network unreachable', 'Check your internet connection');
  });
});
