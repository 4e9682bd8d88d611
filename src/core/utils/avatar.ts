import defaultAvatar from '@/assets/account/avatar-default.svg'
import { showInstead } from './picture'

/** The app's picture for a person who has none. */
export const DEFAULT_AVATAR = defaultAvatar

/** A person's picture address, or the default avatar when they have none. */
export const avatarSrc = (url: string | null | undefined): string => url || DEFAULT_AVATAR

/** `@error` of a person's picture: the default avatar instead of a broken-picture box. */
export const onAvatarError = showInstead(DEFAULT_AVATAR)
