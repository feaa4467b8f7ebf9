import { primaryServer, type SpeedTestResult } from '../models/speed_test_result';

/**
 * The name a history row gives its test: the first server, else the provider, else a plain word.
 * A provider name of blanks names nothing, as a blank server name does not.
 */
export function historyRowName(result: SpeedTestResult): string {
  const server = primaryServer(result.servers);
  if (server !== undefined) return server;
  const isp = result.isp;
  return isp !== undefined && isp.trim() !== '' ? isp : 'Speed test';
}
