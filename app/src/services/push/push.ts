import { isTrustedPushAddress } from '../../app/addresses';
import type { ConfRecord } from '../../app/conf';
import { texts } from '../../app/i18n';
import { poll } from '../../app/polling';
import type { DeviceInfo } from '../../platform/device';
import type { Dialogs } from '../../platform/dialogs';
import type { Http } from '../../platform/http';
import type { DebugLog } from '../../platform/log';
import type { PushNotificationEvent, PushPlugin } from '../../platform/push';
import type { OptionName, Options } from '../db/db';

const T = texts('push');

/** Milliseconds after which a push API call counts as failed, so that no switch or screen waits for ever. */
export const PUSH_TIMEOUT = 10000;

/** The list tags that name the miners a device hears about: of their rigs, and of their payouts. */
export type MinerTag = 'miner' | 'payout_miner';

/** Where a tapped notification points: a rig alert at its miner, any other at the news. */
export type NotificationTarget = { screen: 'miner'; miner: string } | { screen: 'news' };

export function targetOf(event: PushNotificationEvent): NotificationTarget {
  const miner = event.userdata?.miner;
  return typeof miner === 'string' && miner !== '' ? { screen: 'miner', miner } : { screen: 'news' };
}

/** What the push service needs of the local database. */
export interface PushStore {
  getOptions(): Readonly<Options>;
  saveOption(name: OptionName, value: string): void;
}

export interface PushDeps {
  plugin: PushPlugin;
  dialogs: Dialogs;
  http: Http;
  log: DebugLog;
  db: PushStore;
  conf: ConfRecord;
  device: DeviceInfo | undefined;
}

/** Push notifications: received notifications, registration with the push service, and the group tag. */
export class Push {
  /** The last tag call's outcome, kept until the update screen lets it be written. */
  private tagsToSave: boolean | undefined;
  /** The miner tag's calls, one after another: the push service must see them in the order the user made them. */
  private minerTags: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: PushDeps) {}

  /**
   * Shows each received notification's title as an alert, and hands each tapped one to `opened`.
   * The plugin starts here: it raises its events only once started, the tap that started the app among them.
   */
  initAndroid(opened: (target: NotificationTarget) => void): void {
    this.d.plugin.onNotification((event) => this.d.dialogs.alert(T.notificationTitle, event.title ?? ''));
    this.d.plugin.onOpen((event) => opened(targetOf(event)));
    this.d.plugin.start({ projectid: this.d.conf.pushProjectId, pw_appid: this.d.conf.pushAppId });
  }

  /** Shows each notification's alert text and keeps the icon badge cleared; taps as on Android. */
  initIOS(opened: (target: NotificationTarget) => void): void {
    this.d.plugin.onNotification((event) => {
      this.d.dialogs.alert(T.notificationTitle, event.aps?.alert ?? '');
      this.d.plugin.setBadge(0);
    });
    this.d.plugin.onOpen((event) => opened(targetOf(event)));
    this.d.plugin.setBadge(0);
    this.d.plugin.start({ pw_appid: this.d.conf.pushAppId });
  }

  registerAndroid(offered: string, group: number): void {
    const base = this.trusted(offered);
    this.d.plugin.start({ projectid: this.d.conf.pushProjectId, pw_appid: this.d.conf.pushAppId });
    // Android 13 and later show no notification without the user's leave, asked for as push is turned on.
    void this.d.plugin
      .askPermission()
      .then(() => this.d.plugin.register())
      .then(
        (token) => {
          this.storeToken(token);
          void this.setDeviceTags(base, group);
        },
        () => this.registrationFailed(T.failedTitle, T.failed),
      );
  }

  registerIOS(offered: string, group: number): void {
    const base = this.trusted(offered);
    this.d.plugin.start({ pw_appid: this.d.conf.pushAppId });
    this.d.plugin.register().then(
      (token) => {
        this.storeToken(token);
        void this.registerDevice(base, token, group);
      },
      () => this.registrationFailed(T.iosFailedTitle, T.iosFailed),
    );
  }

  async register(token: string | undefined, group: number): Promise<boolean> {
    await this.d.plugin.askPermission();
    return this.registerDevice(this.d.conf.pushUrl, token, group);
  }

  async unregister(): Promise<boolean> {
    const reply = await this.send(this.d.conf.pushUrl, 'unregisterDevice', {
      application: this.d.conf.pushAppId,
      hwid: this.hwid(),
    });
    if (reply !== 200) return false;
    this.d.db.saveOption('info_push', '0');
    return true;
  }

  setTags(offered: string, group: number): Promise<boolean> {
    return this.setDeviceTags(this.trusted(offered), group);
  }

  /**
   * Tags the device with the miners it hears about (a list tag: "miner" for their rigs,
   * "payout_miner" for their payouts), or clears the tag (null, or no miner); true once the push
   * service has answered 200. The other tags are left as they are.
   */
  setMinerTag(miners: readonly string[] | null, tag: MinerTag = 'miner'): Promise<boolean> {
    const value = miners && miners.length > 0 ? [...miners] : null;
    const sent = this.minerTags.then(() => {
      const options = this.d.db.getOptions();
      return this.send(this.trusted(options.info_push_url || this.d.conf.pushUrl), 'setTags', {
        application: this.d.conf.pushAppId,
        hwid: this.hwid(),
        tags: { [tag]: value },
      });
    });
    this.minerTags = sent;
    return sent.then((status) => status === 200);
  }

  /** Writes the last tag outcome once there is one, looking every 300 ms, 30 times. */
  saveTags(): void {
    poll({
      period: 300,
      looks: 30,
      until: () => this.tagsToSave !== undefined,
      then: () => {
        this.d.db.saveOption('push_tags', this.tagsToSave ? '1' : '0');
        this.tagsToSave = undefined;
      },
    });
  }

  private async registerDevice(base: string, token: string | undefined, group: number): Promise<boolean> {
    const status = await this.send(base, 'registerDevice', {
      application: this.d.conf.pushAppId,
      push_token: token || undefined,
      hwid: this.hwid(),
      device_type: this.d.device?.platform === 'Android' ? 3 : 1,
    });
    if (status === undefined) {
      this.d.db.saveOption('info_push', '0');
      return false;
    }
    if (status === 200) {
      this.d.db.saveOption('info_push', '1');
      if (group) void this.setDeviceTags(base, group);
    }
    return true;
  }

  private async setDeviceTags(base: string, group: number): Promise<boolean> {
    const status = await this.send(base, 'setTags', {
      application: this.d.conf.pushAppId,
      hwid: this.hwid(),
      tags: { group },
    });
    // Another success status than 200 is no confirmation that the tag is set.
    this.tagsToSave = status === 200;
    return this.tagsToSave;
  }

  private storeToken(token: string): void {
    this.d.db.saveOption('info_push', '1');
    this.d.db.saveOption('info_push_token', token);
  }

  private registrationFailed(title: string, message: string): void {
    this.d.dialogs.alert(title, message);
    this.d.db.saveOption('info_push', '0');
  }

  /** The API address a caller offers (the app server may send one) when it is trusted, otherwise the address the app was built with. */
  private trusted(offered: string): string {
    if (isTrustedPushAddress(offered, this.d.conf)) return offered;
    this.d.log.debug(`Push API address "${offered}" is not HTTPS: using the configured one`);
    return this.d.conf.pushUrl;
  }

  private hwid(): string | undefined {
    return this.d.db.getOptions().info_uuid;
  }

  /**
   * Posts one API message (absent fields are left out); the success status, or undefined for an error status,
   * no reply within PUSH_TIMEOUT, or no API address to send to.
   */
  private async send(base: string, method: string, request: Record<string, unknown>): Promise<number | undefined> {
    // Without an address of its own a method name would post to the page's origin.
    if (!URL.canParse(base)) return undefined;
    const result = await this.d.http.postJson(`${base}${method}`, { request }, { timeout: PUSH_TIMEOUT });
    return result.ok ? result.status : undefined;
  }
}
