import { PHONE_CHARACTERS_MESSAGE, phoneNumberProblem } from '../../core/userProfile';

export type LoginMode = 'phone' | 'username';

/** Whether "登录" may be pressed: a full phone number or a user name of two characters, and a 6-character password. */
export function isLoginComplete(mode: LoginMode, phone: string, username: string, password: string): boolean {
  const name = mode === 'phone' ? phone.trim() : username.trim();
  return name.length >= (mode === 'phone' ? 11 : 2) && password.length >= 6;
}

export const GENDERS = [
  { key: 'male', label: '男' },
  { key: 'female', label: '女' },
  { key: 'other', label: '保密' },
] as const;

export const EDUCATIONS = ['高中及以下', '大专', '本科', '硕士', '博士'] as const;

export interface RegistrationForm {
  phone: string;
  email: string;
  username: string;
  password: string;
  confirmation: string;
  age: string;
  hobbies: string;
  gender?: string;
  education: string;
  agreed: boolean;
}

export const emptyRegistration = (): RegistrationForm => ({
  phone: '',
  email: '',
  username: '',
  password: '',
  confirmation: '',
  age: '',
  hobbies: '',
  gender: undefined,
  education: '',
  agreed: false,
});

/** The first problem of the form, in the order the user is told of them; undefined when it can be sent. */
export function registrationProblem(form: RegistrationForm): string | undefined {
  const phoneProblem = phoneNumberProblem(form.phone.trim());
  if (phoneProblem === 'characters') return PHONE_CHARACTERS_MESSAGE;
  if (phoneProblem === 'length') return '请输入11位手机号';
  if (form.username.trim().length < 2) return '用户名至少2个字符';
  if (form.password.length < 6) return '密码至少6位';
  if (form.password !== form.confirmation) return '两次输入的密码不一致';
  if (!form.agreed) return '请先同意隐私政策和用户协议';
  return undefined;
}

const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());

/** The arguments of `register`, in its order: names trimmed, the password as typed, empty extras absent. */
export function registrationArguments(form: RegistrationForm) {
  return [
    form.phone.trim(),
    form.username.trim(),
    form.password,
    form.gender,
    optional(form.age),
    form.education === '' ? undefined : form.education,
    optional(form.hobbies),
    optional(form.email),
  ] as const;
}
