// A worker's errors, refused requests and lost promises stay inside it: nothing reaches the page's
// own handlers. Said on the worker's console, they show in the developer's tools and the tests.

interface FaultScope {
  addEventListener(type: 'error' | 'unhandledrejection' | 'securitypolicyviolation', listener: (event: Event) => void): void;
}

export function describeWorkerFault(event: Event): string {
  if (event.type === 'securitypolicyviolation') {
    const v = event as SecurityPolicyViolationEvent;
    return `refused by the security policy: ${v.violatedDirective} ${v.blockedURI}`;
  }
  if (event.type === 'unhandledrejection') return `unhandled rejection: ${String((event as PromiseRejectionEvent).reason)}`;
  const e = event as ErrorEvent;
  return `error: ${e.message}${e.filename ? ` (${e.filename}:${e.lineno})` : ''}`;
}

export function reportWorkerFaults(scope: FaultScope, say: (line: string) => void = (line) => console.error(line)): void {
  for (const type of ['error', 'unhandledrejection', 'securitypolicyviolation'] as const) {
    scope.addEventListener(type, (event) => say(`MAP worker ${describeWorkerFault(event)}`));
  }
}
