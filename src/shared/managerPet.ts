// The floating character's state as the host sends it to the character page.

export type PetMood = 'idle' | 'thinking' | 'replied' | 'waiting' | 'working';
export type PetBubbleKind = 'replied' | 'digest' | 'schedule' | 'notice';

export const PET_MOODS: readonly PetMood[] = ['idle', 'thinking', 'replied', 'waiting', 'working'];
export const PET_BUBBLE_KINDS: readonly PetBubbleKind[] = ['replied', 'digest', 'schedule', 'notice'];

export interface ManagerPetState {
  mood: PetMood;
  /** Delegated sessions at work. */
  working: number;
  /** Task conversations waiting for the user's reply. */
  waiting: number;
}

export const IDLE_PET_STATE: ManagerPetState = Object.freeze({ mood: 'idle', working: 0, waiting: 0 });
