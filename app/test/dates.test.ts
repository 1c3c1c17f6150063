import { describe, expect, it } from 'vitest';
import { dateToObject, dateYesterday, formatBlockTime, formatPostDate, formatUpdateDate } from '../src/app/dates';

describe('dateToObject', () => {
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
