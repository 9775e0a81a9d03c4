export { Avatar, type AvatarProps } from './avatar';
export { BadgeDot } from './badge_dot';
export { ConfirmDialog, type ConfirmDialogProps } from './confirm_dialog';
export { CountedTextField, type CountedTextFieldProps } from './counted_text_field';
export { PendingText, type PendingTextProps } from './pending_text';
export { PinField, type PinFieldProps } from './pin_field';
export { PrimaryButton, type PrimaryButtonProps } from './primary_button';
export { SectionHeading } from './section_heading';
export { NotificationBanner, BANNER_SHOWN_MS } from './notification_banner';
