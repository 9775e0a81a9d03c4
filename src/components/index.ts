export { Avatar, type AvatarProps } from './avatar';
export { BackAction, type BackActionProps } from './back_action';
export { BadgeDot } from './badge_dot';
export { ConfirmDialog, type ConfirmDialogProps } from './confirm_dialog';
export { CountedTextField, type CountedTextFieldProps } from './counted_text_field';
export { PendingText, type PendingTextProps } from './pending_text';
export { PictureBox, type PictureBoxProps } from './picture_box';
export { PinField, type PinFieldProps } from './pin_field';
export { PrimaryButton, type PrimaryButtonProps } from './primary_button';
export { SectionHeading } from './section_heading';
export { HeaderAction, ScreenHeader, type HeaderActionProps, type ScreenHeaderProps } from './screen_header';
export { HeadingBand, PersonRow, type PersonRowProps } from './list_row';
export {
  PeopleAndGroupsList,
  type ListedContact,
  type PeopleAndGroupsListProps,
} from './people_and_groups_list';
export { NotificationBanner, BANNER_SHOWN_MS } from './notification_banner';
