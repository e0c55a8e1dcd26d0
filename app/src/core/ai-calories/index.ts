export { estimateMessage, estimatePrompt, weightPhrase } from './estimate-prompt';
export {
  estimateItems,
  readEstimateAnswer,
  stripFences,
  type AnswerReading,
  type EstimateItem,
} from './estimate-answer';
export { calculateCalories, type EstimatePorts } from './estimate';
export { scanFoods, type Food } from './food-scan';
export { FOOD_PROMPT, readRecognitionReply, sumCalories, type Recognition } from './recognition-reply';
export {
  applyRecognition,
  dataUrlBase64,
  emptyRecognition,
  imageToBase64,
  recognizeFood,
  type RecognitionPorts,
  type RecognitionState,
} from './recognize';
