/*
 * Passes the web export to prepareTestBuild before the suites run.
 */
import { exportWeb } from '../../scripts/exportWeb';
import { prepareTestBuild } from './support/testBuild';

export default async function globalSetup(): Promise<void> {
  await prepareTestBuild(exportWeb);
}
