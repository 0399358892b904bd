/*
 * Checks the notice for a lost or silent analyzer link: its texts, id and channel, its withdrawal,
 * and its failure when no clock is set. Each test gets a fake notification service through
 * configureNotifications and a fixed clock through configureLinkLost, so the real code builds the
 * notice and the fake records the final show or cancel call. The notify module keeps the first
 * service handle it creates, so a test sees its own fake only if that handle is dropped between
 * tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationService } from '../platform/ports';
import { configureNotifications } from './notify';
import {
  cancelLinkLostNotification,
  configureLinkLost,
  linkLostBody,
  resetLinkLost,
  showLinkLostNotification,
} from './linkLost';

let service: {
  initialize: ReturnType<typeof vi.fn<NotificationService['initialize']>>;
  show: ReturnType<typeof vi.fn<NotificationService['show']>>;
  cancel: ReturnType<typeof vi.fn<NotificationService['cancel']>>;
};

beforeEach(() => {
  service = {
    initialize: vi.fn(() => Promise.resolve()),
    show: vi.fn(() => Promise.resolve()),
    cancel: vi.fn(() => Promise.resolve()),
  };
  configureNotifications({
    osInfo: { apiLevel: async () => 33 },
    permission: { request: async () => 'granted' },
    createService: () => service as unknown as NotificationService,
  });
  // 09:04:07 local time on 5 January (months count from 0). The one-digit hour, minute and second
  // make the test notice missing zero padding.
  configureLinkLost({ now: () => new Date(2025, 0, 5, 9, 4, 7) });
});

describe('the lost-link notice', () => {
  it('is posted under its own id and channel, naming the analyzer and the time', async () => {
    await showLinkLostNotification('ZOVOZ-DEMO01');
    expect(service.show).toHaveBeenCalledTimes(1);
    const [id, title, body, details, payload] = service.show.mock.calls[0]!;
    expect(id).toBe(2);
    expect(title).toBe('\u26A0\uFE0F \u6C27\u5206\u4EEA\u8FDE\u63A5\u5DF2\u65AD\u5F00'); // ⚠️ 氧分仪连接已断开
    expect(body).toBe('ZOVOZ-DEMO01 于 09:04:07 断开连接，氧气浓度监测已停止');
    expect(details).toMatchObject({ channelId: 'QV_link_lost_channel', importance: 4, playSound: true });
    expect(details.channelId).not.toBe('QV_oxygen_alarm_channel');
    expect(payload).toBe('link_lost');
  });

  it('for a link that brings no valid reading says so, from the last one 10 s before, on the same id', async () => {
    await showLinkLostNotification('ZOVOZ-DEMO01', 'data');
    const [id, title, body, details] = service.show.mock.calls[0]!;
    // 09:04:07 less 10 s is 09:03:57, so the minute must change along with the seconds.
    expect([id, title, body]).toEqual([
      2,
      '\u26A0\uFE0F 氧气浓度监测中断',
      'ZOVOZ-DEMO01 自 09:03:57 起没有有效数据，氧气浓度监测已中断',
    ]);
    expect(details).toMatchObject({ channelId: 'QV_link_lost_channel' });
  });

  // An empty name falls back to the text for an unknown device, and midnight must read 00:00:00.
  it.each([
    ['', new Date(2025, 11, 31, 23, 59, 58), '未知设备 于 23:59:58 断开连接，氧气浓度监测已停止'],
    ['X-CC2640', new Date(2025, 0, 1, 0, 0, 0), 'X-CC2640 于 00:00:00 断开连接，氧气浓度监测已停止'],
  ])('names %j at %s as %j', (name, at, body) => {
    expect(linkLostBody(name, at)).toBe(body);
  });

  it('is withdrawn by its id and channel', async () => {
    await cancelLinkLostNotification();
    expect(service.cancel).toHaveBeenCalledWith(2, 'QV_link_lost_channel');
  });

  it('fails clearly without a clock, posting nothing', async () => {
    // Undoes the clock set in beforeEach; the service stays configured, so the missing clock alone
    // causes the failure.
    resetLinkLost();
    await expect(showLinkLostNotification('A')).rejects.toEqual(
      new Error('lost-link notice used before configureLinkLost'),
    );
    expect(service.show).not.toHaveBeenCalled();
  });
});
