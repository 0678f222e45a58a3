// The one-time greeting for the class teacher, remembered per account on this device.

export function teacherWelcomeKey(userId: string): string {
  return `teacher_welcome_shown_${userId}`;
}

export interface GreetingInput {
  role: string | null | undefined;
  hasProfile: boolean;
  userId: string | null | undefined;
  /** What the device store holds under the user's key. */
  stored: string | null | undefined;
}

export function shouldGreetTeacher({ role, hasProfile, userId, stored }: GreetingInput): boolean {
  return role === "teacher" && hasProfile && !!userId && !stored;
}
