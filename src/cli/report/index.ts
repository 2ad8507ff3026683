export { createReportRecorder, type ReportRecorder } from './report-recorder.js';
export type { ReportData } from './report-data.js';
export { embeddedJson, renderReportHtml } from './report-html.js';
export { writeReport } from './write-report.js';
