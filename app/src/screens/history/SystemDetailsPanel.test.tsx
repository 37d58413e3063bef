/*
 * Renders the panel in both languages from one disk, one interface and two processes, and checks
 * the finished lines of text, dashes for missing rates included.
 */
import type { SystemDetails } from '@orvek/protocol';
import { screen } from '@testing-library/react-native';
import { renderWithI18n } from '../../testing/renderWithI18n';
import { SystemDetailsPanel } from './SystemDetailsPanel';

/**
 * A decimal gigabyte, because formatBytes divides by 1000.
 */
const GB = 1000 ** 3;
/**
 * The figures lead to the expected lines: 42.8 of 108.9 GB is 39%, and 1.5 of 15 million inodes is
 * 10%. The disk's peak skips the null and gives 40.1, while a sent series of nulls alone gives a
 * dash.
 */
const DETAILS: SystemDetails = {
  at: 0,
  disks: [
    {
      mount: '/',
      fsType: 'ext4',
      usedBytes: 42.8 * GB,
      freeBytes: 66.1 * GB,
      sizeBytes: 108.9 * GB,
      inodesUsed: 1_500_000,
      inodesFree: 13_500_000,
    },
  ],
  network: [{ name: 'eth0', rxBytes: 1e9, txBytes: 2e8, rxRate: 1_250_000, txRate: null }],
  topByCpu: [{ pid: 42, name: 'node', cpu: 97.5, memoryBytes: 80e6 }],
  topByMemory: [{ pid: 7, name: 'postgres', cpu: 1, memoryBytes: 2.5 * GB }],
  recent: {
    start: 0,
    step: 60_000,
    disks: [{ mount: '/', usedPercent: [38.5, null, 40.1] }],
    network: [{ name: 'eth0', rxRate: [null, 3_000_000, 10], txRate: [null, null, null] }],
  },
};

test.each([
  [
    'en',
    [
      '/ (ext4)',
      '42.8 GB used, 66.1 GB free (39%)',
      'Inodes: 10% used, 13500000 free',
      'Highest over 24 h: 40.1%',
      'Received 1.3 MB/s · sent –',
      'Peaks over 24 h: received 3 MB/s · sent –',
      'node (42): 97.5 %',
      'postgres (7): 2.5 GB',
    ],
  ],
  ['fr', ['42,8 Go utilisés, 66,1 Go libres (39 %)', 'Reçu 1,3 Mo/s · envoyé –', 'postgres (7) : 2,5 Go']],
] as const)('in %s: each mount, interface and busy process, with the day’s peaks', async (locale, texts) => {
  await renderWithI18n(<SystemDetailsPanel details={DETAILS} />, locale);
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
});
