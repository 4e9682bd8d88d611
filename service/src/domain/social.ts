import type { Db } from '../plugins/database.js'
import * as repo from '../repositories/social.js'

export const { addressesOf, updateAddress, deleteAddress, inviteCounts, invitedPage } = repo

/** Adds a delivery address while the user has fewer than `max`; false when full. */
export async function addAddress(db: Db, userId: number, a: repo.AddressInput, max: number, now: number): Promise<boolean> {
  return repo.insertAddress(db, userId, a, max, now)
}
