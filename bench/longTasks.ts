// A page-side probe for the browser benchmarks, installed before any script of
// the page runs: every long task the page has, in `window.__longTasks`.
export const LONG_TASK_PROBE = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: "longtask", buffered: true });
  } catch {}
`;
