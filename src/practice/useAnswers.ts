import { reactive, ref } from 'vue';
import { useServices } from '../shell/services.ts';
import { isRightChoice, isRightFill, type Question } from './grading.ts';

export interface MyAnswer {
  /** The option chosen, or the text typed. */
  answer: string;
  isRight: boolean;
}

/**
 * The answers given on one visit of a test: answered questions are locked for good, each explanation can be
 * opened and closed once its question is answered. Nothing is sent to the server.
 */
export function useAnswers() {
  const { $toast } = useServices();
  const hasDoneQuestions = ref<number[]>([]);
  const showAnalysis = ref<number[]>([]);
  const myAnswer = reactive<Record<number, MyAnswer>>({});

  /** Starts over for a test's questions: every fill-in question gets an empty answer to type into. */
  function reset(content: readonly Question[]) {
    hasDoneQuestions.value = [];
    showAnalysis.value = [];
    for (const key of Object.keys(myAnswer)) delete myAnswer[Number(key)];
    for (const question of content) {
      if (question.type === '填空') myAnswer[question.question_id] = { answer: '', isRight: false };
    }
  }

  const isDone = (question: Question) => hasDoneQuestions.value.includes(question.question_id);

  function choose(question: Question, option: string) {
    if (isDone(question)) return;
    hasDoneQuestions.value.push(question.question_id);
    myAnswer[question.question_id] = { answer: option, isRight: isRightChoice(option, question.answer) };
  }

  function submit(question: Question) {
    if (isDone(question)) return;
    const record = myAnswer[question.question_id];
    if (!record || record.answer === '') {
      $toast('请输入答案');
      return;
    }
    hasDoneQuestions.value.push(question.question_id);
    record.isRight = isRightFill(record.answer, question.answer);
  }

  function openAnalysis(question: Question) {
    if (!showAnalysis.value.includes(question.question_id)) showAnalysis.value.push(question.question_id);
  }

  function closeAnalysis(question: Question) {
    showAnalysis.value = showAnalysis.value.filter((id) => id !== question.question_id);
  }

  return {
    hasDoneQuestions,
    showAnalysis,
    myAnswer,
    reset,
    isDone,
    choose,
    submit,
    openAnalysis,
    closeAnalysis,
  };
}
