/*
 * Checks how stored date texts are parsed and how dates are shown. dateToObject turns text into a
 * local Date or undefined, and the formatters turn that into screen text, with an empty string for
 * undefined. The post date cases chain the two and repeat the chain in three time zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateToObject, dateYesterday, formatBlockTime, formatPostDate, formatUpdateDate } from '../src/app/dates';

describe('dateToObject', () => {
  // Months in the Date constructor count from 0, so '2016-03-05' becomes month 2. A time without
  // seconds, such as '14:07', is ignored as a whole and gives midnight of that day.
  it.each([
    ['', undefined],
    ['no date', undefined],
    ['2016-03-05', new Date(2016, 2, 5)],
    ['2016-03-05 14:07:09', new Date(2016, 2, 5, 14, 7, 9)],
    ['2016-03-05 14:07', new Date(2016, 2, 5)],
    ['2016-12-31 23:59:59', new Date(2016, 11, 31, 23, 59, 59)],
    ['x-y-z', undefined],
  ])('reads %j', (text, expected) => {
    expect(dateToObject(text)).toEqual(expected);
  });

  it('gives no value for what is not text', () => {
    expect(dateToObject(null)).toBeUndefined();
    expect(dateToObject(undefined)).toBeUndefined();
  });
});

describe('dateYesterday', () => {
  // The result is midnight of the previous calendar day, whatever the time of now: 1 March 2020
  // gives 29 February in a leap year, and 1 January 2021 goes back into 2020.
  it.each([
    [new Date(2020, 2, 1, 0, 0, 30), '2020-02-29 00:00:00'],
    [new Date(2020, 2, 1, 23, 59, 59), '2020-02-29 00:00:00'],
    [new Date(2021, 0, 1, 12, 0, 0), '2020-12-31 00:00:00'],
  ])('at %s is %s', (now, expected) => {
    expect(dateYesterday(now.getTime())).toBe(expected);
  });
});

describe('date texts on screen', () => {
  const date = new Date(2017, 2, 8, 14, 5, 0);
  it.each([
    [formatPostDate, date, 'March 8 2017'],
    [formatUpdateDate, date, 'March 8 2017, 2:05 PM'],
    [formatUpdateDate, new Date(2017, 2, 8, 0, 30), 'March 8 2017, 12:30 AM'],
    [formatBlockTime, date, 'Wed 8, 2:05 PM'],
    [formatPostDate, undefined, ''],
  ])('%o of %s', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});

describe('post dates, "MMMM d y" of the stored text', () => {
  const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  const postDate = (text: string | null) => formatPostDate(dateToObject(text));

  it.each(MONTHS.map((name, i) => [`2017-${String(i + 1).padStart(2, '0')}-15 10:00:00`, `${name} 15 2017`]))('%s reads %s', (text, shown) => {
    expect(postDate(text)).toBe(shown);
  });

  it.each([
    ['2017-03-08 14:05:00', 'March 8 2017'],
    ['2017-03-01', 'March 1 2017'],
    ['2009-11-09 09:09:09', 'November 9 2009'],
    ['', ''],
    ['no date', ''],
    [null, ''],
  ])('%j reads %j', (text, shown) => {
    expect(postDate(text)).toBe(shown);
  });

  // The stored text is local time: the day shown is the one written, in every zone.
  describe.each(['Pacific/Kiritimati', 'UTC', 'Pacific/Pago_Pago'])('in the zone %s', (zone) => {
    const saved = process.env.TZ;
    // The zone is set in a hook because describe bodies run while tests are collected; set there,
    // the last zone would hold for the tests of all three.
    beforeAll(() => void (process.env.TZ = zone));
    afterAll(() => void (process.env.TZ = saved));
    // These times sit near midnight, where a reading as UTC would show: '2017-01-01 00:00:00'
    // would fall on December 31 in Pago Pago, 11 hours behind UTC.
    it.each([
      ['2016-12-31 23:59:59', 'December 31 2016'],
      ['2017-01-01 00:00:00', 'January 1 2017'],
      ['2017-03-08 00:30:00', 'March 8 2017'],
      ['2017-03-08 23:30:00', 'March 8 2017'],
    ])('%s reads %s', (text, shown) => {
      expect(postDate(text)).toBe(shown);
    });
  });
});
