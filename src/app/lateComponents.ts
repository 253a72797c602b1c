import Framework7 from 'framework7/lite';

interface Component {
  name: string;
  params?: Record<string, object>;
}

interface Modular {
  params: Record<string, object>;
  useModule(component: Component): void;
}

const modules = () => (Framework7.prototype as unknown as { modules?: Record<string, unknown> }).modules;

/** Whether the framework component of that name is in the app: a part that is installed late may not be yet. */
export function hasComponent(name: string): boolean {
  return !!modules()?.[name];
}

/**
 * Installs into the running app a framework component that only a screen
 * opened later needs, so its code stays out of the start. Once per app; true
 * when this call installed it.
 */
export function useComponent(app: Framework7, component: Component): boolean {
  if (hasComponent(component.name)) return false;
  // Registered on the class: the framework's click handling looks there.
  Framework7.use(component as never);
  const f7 = app as unknown as Modular;
  // The defaults an app made with the component would have had.
  for (const [key, defaults] of Object.entries(component.params ?? {})) f7.params[key] = { ...defaults, ...(f7.params[key] ?? {}) };
  f7.useModule(component);
  return true;
}
