/*
 * Passes 5 vectors of 1536 numbers to the page's test hook, which hands back what its database
 * read, and expects equal arrays in the same order.
 */
import { walkSession, Walk } from './support/walk';
import { ceiling } from '../support/ceilings';

const session = walkSession();

it('reads back every vector of a query of many rows as it was stored', async () => {
  const walk = await Walk.open(session(), 'web-database');
  await walk.goto('/');
  await walk.see('手机号登录');
  // Whole numbers survive float32 storage unchanged, so the comparison can be exact.
  const vectors = Array.from({ length: 5 }, (_, i) => Array.from({ length: 1536 }, (_, d) => ((i + 1) * (d + 3)) % 97));
  // The vectors travel in and out as plain arrays.
  expect(await walk.page.evaluate((v) => window.orviTest!.vectorsReadBack(v), vectors)).toEqual(vectors);
  await walk.finish();
}, ceiling(120_000));
