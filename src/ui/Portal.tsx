import { createContext, type ReactNode, useContext, useEffect, useId, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

interface PortalRegistry {
  mount(key: string, node: ReactNode): void;
  unmount(key: string): void;
}

const PortalContext = createContext<PortalRegistry | null>(null);

/**
 * Holds the overlays (dialogs, menus) that screens send with `Portal`, and draws them above
 * everything inside it: placed once at the root, around the screen stack.
 */
export function PortalHost({ children }: { children: ReactNode }) {
  const [nodes, setNodes] = useState<ReadonlyMap<string, ReactNode>>(new Map());
  const registry = useMemo<PortalRegistry>(
    () => ({
      mount: (key, node) => setNodes((current) => new Map(current).set(key, node)),
      unmount: (key) =>
        setNodes((current) => {
          const next = new Map(current);
          next.delete(key);
          return next;
        }),
    }),
    [],
  );
  return (
    <PortalContext.Provider value={registry}>
      {children}
      {[...nodes].map(([key, node]) => (
        <View key={key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {node}
        </View>
      ))}
    </PortalContext.Provider>
  );
}

/** Draws its children in the portal host instead of where it stands (in place when there is none). */
export function Portal({ children }: { children: ReactNode }) {
  const registry = useContext(PortalContext);
  const key = useId();
  useEffect(() => {
    if (!registry) return undefined;
    registry.mount(key, children);
    return () => registry.unmount(key);
  }, [registry, key, children]);
  return registry ? null : <>{children}</>;
}
