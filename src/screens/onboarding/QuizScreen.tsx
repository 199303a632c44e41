/*
 * Loads the quiz questions, lets the runner choose one option for each and sends the choices to
 * the server, which returns the marked result. The choices live in one object of option indexes
 * keyed by answerKey; the drawing, the completeness check and the submission all read it. A
 * submission ends in a result card or an error text, and a passed one also schedules the reload of
 * the user that moves the runner on. The row and card components further down hold no state and
 * draw what they are given.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { QuizAnswers, QuizQuestion, QuizResult } from '../../model/quiz';
import { fetchQuiz, submitQuiz } from '../../net/api/quiz';
import { messageOf } from '../../net/ApiError';
import { useAuth } from '../../session/AuthProvider';
import { colors, radii, tints } from '../../ui/colors';
import { Button, Card, ErrorText, LoadView, Subtitle, Text, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { useLoad } from '../useLoad';
import { answerKey, isComplete, QUIZ_PASS_RELOAD_DELAY_MS, zh } from './quiz';

export function QuizScreen() {
  const { refreshMe } = useAuth();
  const quiz = useLoad(fetchQuiz);
  const bottomGap = useBottomGap(space.xxl);
  // Index of the chosen option for each question. A question without an entry is unanswered, and
  // since undefined equals no index, none of its rows is drawn as chosen.
  const [answers, setAnswers] = useState<QuizAnswers>({});
  const [result, setResult] = useState<QuizResult>();
  const [error, setError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  // Taken out so that the effect depends on this function alone and not on the whole quiz value,
  // whose data and error change as a load proceeds.
  const { reload } = quiz;

  // Once per showing: focus changes do not reload the questions.
  useEffect(() => {
    reload();
  }, [reload]);

  const choose = (question: QuizQuestion, index: number) => {
    // A shown result belongs to the answers that were sent, so it goes as soon as one of them
    // changes.
    setResult(undefined);
    // Builds on the current state and not on the answers of this render, so two quick choices both
    // count. Choosing again for the same question overwrites its entry: 0 becomes 2 when the third
    // option is pressed.
    setAnswers((current) => ({ ...current, [answerKey(question)]: index }));
  };

  // Takes the questions as an argument because they exist only inside LoadView's child function,
  // once loaded. An incomplete quiz is answered with a text here and sends nothing; the button
  // itself stays enabled.
  const submit = async (questions: QuizQuestion[]) => {
    if (!isComplete(questions, answers)) {
      setError(S.quizIncomplete);
      return;
    }
    setSubmitting(true);
    setError(undefined);
    try {
      const marked = await submitQuiz(answers);
      // Shown before the reload is scheduled, so the runner can read it during
      // QUIZ_PASS_RELOAD_DELAY_MS. A failed result schedules nothing and leaves the answers in
      // place, to be changed and sent again.
      setResult(marked);
      // Not cancelled when the screen goes: the reload moves the runner on; a signed-out session ignores it.
      if (marked.passed === true) setTimeout(() => void refreshMe(), QUIZ_PASS_RELOAD_DELAY_MS);
    } catch (e) {
      setError(messageOf(e, S.networkError));
    } finally {
      setSubmitting(false);
    }
  };

  // Positions count from 0 in the test IDs and from 1 in the text: the first option of the first
  // question is quiz-option-0-0, under a question numbered 1.
  return (
    <LoadView data={quiz.data} error={quiz.error} onRetry={() => reload()}>
      {(questions) => (
        <ScrollView style={styles.screen} contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]}>
          <Title>{S.quizTitle}</Title>
          <Subtitle>{S.quizSubtitle}</Subtitle>
          {questions.map((question, qIndex) => (
            <Card key={qIndex} style={styles.card}>
              <Text preset="body" size="large" weight="semibold" style={styles.question}>
                {S.quizQuestion(qIndex + 1, zh(question.question))}
              </Text>
              {question.options.map((option, oIndex) => (
                <OptionRow
                  key={oIndex}
                  testID={`quiz-option-${qIndex}-${oIndex}`}
                  text={zh(option)}
                  chosen={answers[answerKey(question)] === oIndex}
                  onPress={() => choose(question, oIndex)}
                />
              ))}
            </Card>
          ))}
          {result ? <ResultCard result={result} /> : null}
          <ErrorText testID="quiz-error" text={error} />
          <Button
            testID="quiz-submit"
            title={S.quizSubmit}
            loading={submitting}
            onPress={() => submit(questions)}
          />
        </ScrollView>
      )}
    </LoadView>
  );
}

/**
 * Draws one option as a radio button, with the whole row taking the press. The checked state tells
 * screen readers what the colours tell the eye. Pressing a chosen row stores the same index again,
 * so a choice can be moved but not taken back.
 */
function OptionRow({
  text,
  chosen,
  onPress,
  testID,
}: {
  text: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      onPress={onPress}
      style={[styles.option, chosen && styles.optionChosen]}
    >
      <View style={[styles.marker, chosen && styles.markerChosen]} />
      <Text
        preset="body"
        lines="normal"
        tone={chosen ? 'jade' : undefined}
        weight={chosen ? 'semibold' : undefined}
        style={styles.optionText}
      >
        {text}
      </Text>
    </Pressable>
  );
}

function ResultCard({ result }: { result: QuizResult }) {
  // Anything but true counts as failed, a missing value included. The submission uses the same
  // comparison before it schedules the reload, so the card and the reload agree.
  const passed = result.passed === true;
  return (
    <Card testID="quiz-result" style={passed ? styles.passed : styles.failed}>
      <Text preset="body" size="large" weight="semibold" tone={passed ? 'jade' : 'error'}>
        {passed ? S.quizPassed : S.quizFailed}
      </Text>
      <Text preset="label" size="small">
        {S.quizScore(result.correct, result.total)}
      </Text>
    </Card>
  );
}

/**
 * Chosen and unchosen rows have the same border width and differ only in colour and text weight,
 * so the marker and the frame keep their size. The marker is a circle because its radius of 9 is
 * half its side of 18.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: space.xxl, gap: space.lg },
  card: { gap: space.sm },
  question: { lineHeight: lineHeights.relaxed },
  option: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
  },
  optionChosen: { borderColor: colors.jade, backgroundColor: tints.paleSelected },
  marker: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.border },
  markerChosen: { borderColor: colors.jade, backgroundColor: colors.jade },
  optionText: { flex: 1 },
  passed: { backgroundColor: tints.paleSelected, borderColor: colors.jade, gap: space.xxs },
  failed: { backgroundColor: tints.paleTerracotta, borderColor: colors.error, gap: space.xxs },
});
