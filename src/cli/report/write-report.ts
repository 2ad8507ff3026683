import type { ProcessIo } from '../../host/process-io.js';
import { UsageError } from '../usage-error.js';
import type { ReportData } from './report-data.js';
import { renderReportHtml } from './report-html.js';

/** Writes the report file; a path that cannot be written is the caller's mistake, named with its reason. */
export async function writeReport(io: ProcessIo, path: string, data: ReportData): Promise<void> {
  const html = await renderReportHtml(data);
  try {
    await io.writeTextFile(path, html);
  } catch (error) {
    throw new UsageError(`--report: ${(error as Error).message}`);
  }
}
