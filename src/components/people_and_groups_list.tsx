import React, { useMemo } from 'react';
import { FlatList, View } from 'react-native';

import { sectionHeadingAt } from '../logic/sections';
import type { Contact } from '../utils/model';
import { HeadingBand, PersonRow } from './list_row';

/** A row of the list: a person ("c") or a group, with its distance where the list shows one. */
export type ListedContact = Contact & { distance?: string };

export interface PeopleAndGroupsListProps<Item extends ListedContact> {
  people: readonly Item[];
  groups: readonly Item[];
  /** The band over each section, given the number of rows in it. */
  headings: { people(count: string): string; groups(count: string): string };
  /** Names the headings (`<prefix>-heading-people`) and rows (`<prefix>-row-<id>`). */
  testIDPrefix: string;
  onOpen(item: Item): void;
  /** Each row ends with its distance. */
  showDistance?: boolean;
  initialNumToRender?: number;
  windowSize?: number;
}

/**
 * People, then groups, each section under a band that counts it; a tap opens the person's
 * profile or the group's page.
 */
export function PeopleAndGroupsList<Item extends ListedContact>({
  people,
  groups,
  headings,
  testIDPrefix,
  onOpen,
  showDistance,
  initialNumToRender,
  windowSize,
}: PeopleAndGroupsListProps<Item>): React.JSX.Element {
  const shown = useMemo(() => [...people, ...groups], [people, groups]);
  return (
    <FlatList
      data={shown}
      keyExtractor={(item) => `${item.type}/${item.contactUUID}`}
      initialNumToRender={initialNumToRender}
      windowSize={windowSize}
      renderItem={({ item, index }) => {
        const heading = sectionHeadingAt(index, people.length, groups.length);
        const count = String(heading?.count ?? 0);
        const section = heading?.section === 'first' ? 'people' : 'groups';
        return (
          <View>
            {heading ? (
              <HeadingBand title={headings[section](count)} testID={`${testIDPrefix}-heading-${section}`} />
            ) : null}
            <PersonRow
              avatarUrl={item.contactAvatarImageUrl}
              fallback={item.type === 'c' ? 'user' : 'group'}
              name={item.contactName}
              info={item.userInfo}
              trailing={showDistance ? item.distance : undefined}
              onPress={() => onOpen(item)}
              testID={`${testIDPrefix}-row-${item.contactUUID}`}
            />
          </View>
        );
      }}
    />
  );
}
