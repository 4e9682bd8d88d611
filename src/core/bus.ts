import mitt from 'mitt'

export type BusEvents = {
  /** The my tab reloads the user record; "logOut" on logout. */
  updateUserinfo: 'logOut' | undefined
}

export const $Bus = mitt<BusEvents>()
export type Bus = typeof $Bus
