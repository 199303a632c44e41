/*
 * Sends the runner's profile update as given, and passes the fetched profile through a model
 * reader, so callers must handle undefined.
 */
import { readFetchedProfile, type FetchedProfile, type ProfileUpdate } from '../../model/runner';
import { api } from '../request';

export async function saveProfile(profile: ProfileUpdate): Promise<void> {
  await api.put('/runners/me/profile', profile);
}

/** None when the answer is no record. */
export async function fetchProfile(): Promise<FetchedProfile | undefined> {
  return readFetchedProfile(await api.get('/runners/me/profile'));
}
