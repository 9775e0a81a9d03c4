import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

interface IconBaseProps {
  size?: number;
  testID?: string;
}

/**
 * An icon set whose code (and large glyph table) is fetched the first time one of its icons is
 * drawn, so that screens without one do not carry it; the web build links the icon sets used
 * through this (see metro.config.js). Until the set has arrived an icon is an empty square of
 * its size (the set arrives with its font loaded). A failed load is not kept: the next icon drawn
 * tries again.
 */
export function lazyIconSet<Props extends IconBaseProps>(
  load: () => Promise<{ default: React.ComponentType<Props> }>,
): React.FunctionComponent<Props> {
  let loaded: React.ComponentType<Props> | undefined;
  let pending: Promise<React.ComponentType<Props>> | undefined;
  const start = (): Promise<React.ComponentType<Props>> => {
    pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return function LazyIcon(props: Props): React.JSX.Element {
    const [Icon, setIcon] = useState<React.ComponentType<Props> | undefined>(() => loaded);
    useEffect(() => {
      if (Icon) return;
      let mounted = true;
      start().then(
        (set) => mounted && setIcon(() => set),
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Icon]);
    if (!Icon) {
      const size = props.size ?? 24;
      // Transparent to the pointer: a press on an icon button that begins on the placeholder
      // would otherwise be lost when the icon takes its place before the release (the browser
      // sends no click when the element pressed leaves the page), so it goes to the button.
      return <View style={{ width: size, height: size, pointerEvents: 'none' }} testID={props.testID} />;
    }
    return <Icon {...props} />;
  };
}
