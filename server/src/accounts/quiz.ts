import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import { requireProfile } from './profile';

/** The training quiz: five questions on how a visit is carried out; four right answers pass. */

interface Question {
  id: number;
  question: string;
  options: string[];
  correct: number;
}

const QUESTIONS: Question[] = [
  {
    id: 1,
    question: '到达墓位后，首先应该做什么？',
    options: [
      '立即开始清洁墓碑',
      '核对墓位信息与委托一致，并开始录制视频',
      '先给家属打电话闲聊',
      '拍几张风景照',
    ],
    correct: 1,
  },
  {
    id: 2,
    question: '清洁墓碑时，正确的做法是？',
    options: [
      '使用强力化学清洁剂',
      '用钢丝球用力刷洗碑文',
      '用清水和软布轻柔擦拭，不损伤碑文与照片',
      '无需清洁，直接摆放供品',
    ],
    correct: 2,
  },
  {
    id: 3,
    question: '验证码应该如何出现在视频中？',
    options: ['口头念出即可', '抄写在纸上，放在墓碑旁入镜', '事后在视频上加字幕', '不需要出现'],
    correct: 1,
  },
  {
    id: 4,
    question: '诵读家属寄语时，应当如何做？',
    options: ['用平和的语气完整诵读', '快速带过，节省时间', '只读开头一句', '用手机播放录音代替'],
    correct: 0,
  },
  {
    id: 5,
    question: '服务过程中墓园工作人员前来询问，应该怎么做？',
    options: [
      '不予理会，继续拍摄',
      '与其争论',
      '礼貌说明受家属委托前来祭扫，并遵守墓园规定',
      '立即离开，放弃任务',
    ],
    correct: 2,
  },
];

const PASS_RATIO = 0.8;

const questionJson = (q: Question) => ({
  id: q.id,
  question: { 'zh-CN': q.question },
  options: q.options.map((o) => ({ 'zh-CN': o })),
});

/** The questions as the runner sees them, without their answers. */
export const quizQuestions = () => QUESTIONS.map(questionJson);

/** Question ids of `answers` that the quiz does not have. */
export const unknownQuestions = (answers: Record<string, number>) =>
  Object.keys(answers).filter((id) => !QUESTIONS.some((q) => String(q.id) === id));

/** Marks an attempt; passing (once identity is approved) makes the runner operational. */
export function markQuiz(ctx: Ctx, userId: string, answers: Record<string, number>) {
  if (requireProfile(ctx, userId).kyc_status !== 'APPROVED') throw fail('KYC_NOT_APPROVED');
  // Unanswered questions count as wrong: the mark is always out of the whole quiz.
  const correct = QUESTIONS.filter((q) => answers[String(q.id)] === q.correct).length;
  const total = QUESTIONS.length;
  const passed = correct / total >= PASS_RATIO;
  const now = nowIso();
  sql(
    ctx.db,
    'INSERT INTO quiz_attempts (user_id, correct, total, passed, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, correct, total, passed ? 1 : 0, now);
  if (passed) {
    sql(
      ctx.db,
      'UPDATE runner_profiles SET quiz_passed_at = COALESCE(quiz_passed_at, ?), updated_at = ? WHERE user_id = ?',
    ).run(now, now, userId);
  }
  return { passed, correct, total };
}

/** The right answers, for the console and tests that walk the onboarding path. */
export const QUIZ_KEY: Record<string, number> = Object.fromEntries(
  QUESTIONS.map((q) => [String(q.id), q.correct]),
);
