// The plan's daily calorie targets: a resting need of 24 kcal per kg, times the activity factor 1.2,
// less 7700 kcal for every kg to lose per day, never below 1200 kcal of intake.

export const ACTIVITY_FACTOR = 1.2;
export const KCAL_PER_KG = 7700;
export const MIN_INTAKE = 1200;

export type PlanCalories = {
  /** kg per day, two decimals. */
  dailyLoss: string;
  bmr: number;
  dailyCaloriesBurn: number;
  dailyCaloriesIntake: number;
  /** The exercise burn target: the day's burn beyond the resting need. */
  dailyCaloriesBurnAct: number;
  deficit: number;
};

/** Drops the binary noise of a product (70.3 × 24 is 1687.1999999999998) from stored figures. */
function clean(x: number): number {
  return Number(x.toFixed(6));
}

/** Targets for losing `l` − `r` kg in `n` days. */
export function planCalories(l: number, r: number, n: number): PlanCalories {
  const dailyLoss = ((l - r) / n).toFixed(2);
  const bmr = clean(l * 24);
  let dailyCaloriesBurn = Math.round(bmr * ACTIVITY_FACTOR);
  // dailyLoss has two decimals, so the deficit is a whole number of kcal: 77 per hundredth of a kg.
  const deficit = Math.round(Number(dailyLoss) * 100) * (KCAL_PER_KG / 100);
  let dailyCaloriesIntake = Math.round(dailyCaloriesBurn - deficit);
  if (dailyCaloriesIntake < MIN_INTAKE) {
    dailyCaloriesIntake = MIN_INTAKE;
    dailyCaloriesBurn = MIN_INTAKE + deficit;
  }
  return {
    dailyLoss,
    bmr,
    dailyCaloriesBurn,
    dailyCaloriesIntake,
    dailyCaloriesBurnAct: clean(dailyCaloriesBurn - bmr),
    deficit,
  };
}
