// Main-thread time of a Chromium performance trace split the way DevTools'
// summary splits it (scripting, rendering, painting), so a figure here is the
// figure a developer reads in the Performance panel. Used by the scroll and
// push bench and by the timing journey.

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

/** what to record: DevTools' own timeline categories, without the sampling profiler */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
]

// Events DevTools names; anything else nested inside one of them is its time
// (a V8 phase inside a GC, a microtask checkpoint inside a function call).
const CATEGORY_OF: Record<string, 'scripting' | 'rendering' | 'painting' | 'loading'> = {}
for (const name of [
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.produceModuleCache',
  'V8.Execute',
  'CacheScript',
  'XHRReadyStateChange',
  'XHRLoad',
  'MajorGC',
  'MinorGC',
  'GCEvent',
  'BlinkGC.AtomicPhase',
  'CppGC.IncrementalSweep',
  'ThreadState::performIdleLazySweep',
  'ThreadState::completeSweep',
])
  CATEGORY_OF[name] = 'scripting'
for (const name of [
  'UpdateLayoutTree',
  'Layout',
  'HitTest',
  'ScrollLayer',
  'UpdateLayer',
  'UpdateLayerTree',
  'PrePaint',
  'IntersectionObserverController::computeIntersections',
  'ComputeIntersections',
])
  CATEGORY_OF[name] = 'rendering'
for (const name of ['Paint', 'PaintImage', 'Layerize', 'Commit', 'CompositeLayers', 'Decode Image', 'ImageDecodeTask'])
  CATEGORY_OF[name] = 'painting'
for (const name of ['ParseHTML', 'ParseAuthorStyleSheet']) CATEGORY_OF[name] = 'loading'

export interface MainThreadTimes {
  scripting: number
  rendering: number
  painting: number
  /** top-level tasks of the renderer's main thread, ms each */
  tasks: number[]
  longestTask: number
}

const isTask = (e: TraceEvent) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'

/** the page's renderer main thread: the busiest CrRendererMain of the trace */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  let best: { pid: number; tid: number } | undefined
  let most = -1
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length
    if (n > most) [best, most] = [{ pid: m.pid, tid: m.tid }, n]
  }
  return best
}

/** Self time by category of the main thread's complete events, in ms; `from`/`to` in trace µs bound the tasks counted. */
export function mainThreadTimes(events: TraceEvent[], from = -Infinity, to = Infinity): MainThreadTimes {
  const times: MainThreadTimes = { scripting: 0, rendering: 0, painting: 0, tasks: [], longestTask: 0 }
  const main = mainThread(events)
  if (!main) return times
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  // walk the nesting with a stack: each slice's self time is its length less its children's
  const stack: Array<{ end: number; category: string | undefined; self: number }> = []
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!
      if (done.category && done.category in times) (times as unknown as Record<string, number>)[done.category] += done.self / 1000
    }
  }
  for (const e of slices) {
    const dur = e.dur ?? 0
    close(e.ts)
    const parent = stack[stack.length - 1]
    if (parent) parent.self -= dur
    else if (isTask(e)) times.tasks.push(dur / 1000)
    stack.push({ end: e.ts + dur, category: CATEGORY_OF[e.name] ?? parent?.category, self: dur })
  }
  close(Infinity)
  times.longestTask = Math.max(0, ...times.tasks)
  return times
}

// The part of Playwright's CDP session used here.
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
  on(event: string, handler: (payload: never) => void): unknown
  off(event: string, handler: (payload: never) => void): unknown
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** a mouse-wheel flick over `box`: a negative distance (down the page) starts low in it, a positive one high */
export const flick = (cdp: CdpSession, box: Box, yDistance: number, speed = 2400): Promise<unknown> =>
  cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * (yDistance < 0 ? 0.8 : 0.2)),
    yDistance,
    speed,
    gestureSourceType: 'mouse',
  })

/** records a trace of DevTools' timeline categories while `action` runs */
export async function traceOf(cdp: CdpSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const collect = (e: { value: TraceEvent[] }) => events.push(...e.value)
  let finished!: () => void
  const complete = new Promise<void>((resolve) => (finished = resolve))
  cdp.on('Tracing.dataCollected', collect)
  cdp.on('Tracing.tracingComplete', finished)
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } })
  try {
    await action()
  } finally {
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
    cdp.off('Tracing.tracingComplete', finished)
  }
  return events
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

/** Style and layout work forced by script (a read of a size or a computed style after a change), counted on the main thread. */
export function forcedLayouts(events: TraceEvent[]): number {
  const main = mainThread(events)
  if (!main) return 0
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const stack: Array<{ end: number; script: boolean }> = []
  let forced = 0
  for (const e of slices) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop()
    const script = (stack[stack.length - 1]?.script ?? false) || CATEGORY_OF[e.name] === 'scripting'
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && script) forced++
    stack.push({ end: e.ts + (e.dur ?? 0), script })
  }
  return forced
}
