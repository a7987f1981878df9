import { linkingControl } from '@/test/fakes/linking';

import { jobsiteLabel, jobsiteLabelSingular } from './jobsiteLabel';
import {
  assignedCountText,
  formatVisitDate,
  fullAddress,
  openMaps,
  openOrdersText,
  shortAddress,
} from './siteDisplay';

describe('jobsite label', () => {
  test.each([
    [{}, 'Sites'],
    [{ jobsite_label: '   ' }, 'Sites'],
    [{ jobsite_label: 42 }, 'Sites'],
    [{ jobsite_label: 'Properties' }, 'Properties'],
  ])('settings %j read as %s', (settings, label) => {
    expect(jobsiteLabel(settings)).toBe(label);
  });

  test.each([
    ['Sites', 'Site'],
    ['LOCATIONS', 'LOCATION'],
    ['Property', 'Property'],
    ['Properties', 'Propertie'],
    ['Glass', 'Glas'],
    ['s', 'Site'],
  ])('%s has the singular %s', (label, singular) => {
    expect(jobsiteLabelSingular(label)).toBe(singular);
  });

  test.each([
    [1, 'Sites', '1 site assigned'],
    [4, 'Sites', '4 sites assigned'],
    [1, 'Property', '1 property assigned'],
    [2, 'Property', '2 property assigned'],
    [1, 'Job Sites', '1 job site assigned'],
  ])('%i with the label %s reads "%s"', (count, label, text) => {
    expect(assignedCountText(count, label, jobsiteLabelSingular(label))).toBe(text);
  });
});

describe('site card texts', () => {
  const site = { address_line1: '1200 NW Glisan St', city: 'Portland', state: 'OR', zip: '97209' };

  test('short and full address', () => {
    expect(shortAddress(site)).toBe('1200 NW Glisan St, Portland OR');
    expect(fullAddress(site)).toBe('1200 NW Glisan St, Portland OR 97209');
  });

  test.each([
    [1, '1 open order'],
    [3, '3 open orders'],
  ])('%i open orders read "%s"', (count, text) => {
    expect(openOrdersText(count)).toBe(text);
  });

  test.each([
    ['2025-03-04', 'Tue, Mar 4'],
    ['2026-12-31', 'Thu, Dec 31'],
    // A calendar day is never moved by the zone (Chicago is behind UTC).
    ['2026-01-01', 'Thu, Jan 1'],
    ['not a date', 'not a date'],
  ])('visit date %s shows as %s', (stored, shown) => {
    expect(formatVisitDate(stored)).toBe(shown);
  });
});

describe('maps link', () => {
  test('opens a geo link with the percent-encoded full address', async () => {
    await openMaps('12 Main St #4, Portland OR 97209');
    expect(linkingControl.opened()).toEqual([
      'geo:0,0?q=12%20Main%20St%20%234%2C%20Portland%20OR%2097209',
    ]);
  });

  test('without an app for geo links a web map opens instead', async () => {
    linkingControl.setCanOpen((url) => !url.startsWith('geo:'));
    await openMaps('1 A St, Portland OR 97209');
    expect(linkingControl.opened()).toEqual([
      'https://www.google.com/maps/search/?api=1&query=1%20A%20St%2C%20Portland%20OR%2097209',
    ]);
  });
});
