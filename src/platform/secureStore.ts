/*
 * Keeps strings by key in the system's secure storage; library failures reach the caller uncaught.
 */
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

/**
 * Gives null when nothing is stored under the key.
 */
export function getSecureItem(key: string): Promise<string | null> {
  return getItemAsync(key);
}

export function setSecureItem(key: string, value: string): Promise<void> {
  return setItemAsync(key, value);
}

export function deleteSecureItem(key: string): Promise<void> {
  return deleteItemAsync(key);
}
