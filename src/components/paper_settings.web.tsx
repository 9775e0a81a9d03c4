import React from 'react';
import { View } from 'react-native';

import { PaperIcons } from '../platform/icons';
import type { PaperSettings } from './paper_settings';

type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * Paper's icons (the back arrow, a chip's check mark) as the web build draws them: paper marks
 * each glyph as an image without a name, inside buttons that are already named, so a screen
 * reader would announce a nameless image. Here the glyph is hidden from assistive technology.
 */
function HiddenPaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps): React.JSX.Element {
  return (
    <View aria-hidden style={{ pointerEvents: 'none' }}>
      <PaperIcons
        name={name as React.ComponentProps<typeof PaperIcons>['name']}
        color={color}
        size={size}
        allowFontScaling={allowFontScaling}
        selectable={false}
        testID={testID}
        style={{
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
          lineHeight: size,
          backgroundColor: 'transparent',
        }}
      />
    </View>
  );
}

export const paperSettings: PaperSettings = { icon: (props) => <HiddenPaperIcon {...props} /> };
