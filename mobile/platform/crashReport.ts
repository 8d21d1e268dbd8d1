// Crash reports: posted as JSON to the configured address, or written to the log without one.
const reportUrl = process.env.EXPO_PUBLIC_CRASH_REPORT_URL;

export type ReportException = (error: unknown, extra: Record<string, unknown>) => void;

function describe(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack };
  }
  return { message: String(error) };
}

function toJson(report: Record<string, unknown>): string {
  try {
    return JSON.stringify(report);
  } catch {
    // Extra data that cannot be written (a cycle, a bigint) must not cost the report itself.
    return JSON.stringify({ ...report, extra: '(not serialisable)' });
  }
}

export const reportException: ReportException = (error, extra) => {
  if (!reportUrl) {
    console.error('Crash report:', error, extra);
    return;
  }
  const body = toJson({ error: describe(error), extra, time: new Date().toISOString() });
  fetch(reportUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).catch(
    () => {
      // A report that cannot be delivered is lost; there is nowhere better to send it.
    },
  );
};
