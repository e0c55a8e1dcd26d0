// The food and exercise tables of the local estimator, read and checked once, when the gateway starts without
// the AI service (see loadLocalTables), so that a broken data file stops the server instead of failing a user.
import fs from 'node:fs';
import { z } from 'zod';

const food = z.object({
  name: z.string().min(1),
  aliases: z.array(z.string().min(1)).optional(),
  kcal: z.number().min(0),
  unit: z.string().min(1),
  grams: z.number().positive(),
  serving: z.number().positive().optional(),
});
const exercise = z.object({
  name: z.string().min(1),
  aliases: z.array(z.string().min(1)).optional(),
  met: z.number().positive(),
  speed: z.number().positive().optional(),
  perMinute: z.number().positive().optional(),
  lap: z.number().positive().optional(),
  minutes: z.number().positive(),
});

export type Food = z.infer<typeof food>;
export type Exercise = z.infer<typeof exercise>;

const foodFile = z.object({ source: z.string().min(1), foods: z.array(food).min(1) });
const exerciseFile = z.object({ source: z.string().min(1), exercises: z.array(exercise).min(1) });

function read<S extends z.ZodType>(schema: S, name: string): z.infer<S> {
  const text = fs.readFileSync(new URL(`../data/${name}`, import.meta.url), 'utf8');
  return schema.parse(JSON.parse(text));
}

let loaded: { foods: Food[]; exercises: Exercise[] } | undefined;

/** The tables, read and checked on the first call; throws when a data file is broken. */
export function tables(): { foods: Food[]; exercises: Exercise[] } {
  loaded ??= {
    foods: read(foodFile, 'foods.json').foods,
    exercises: read(exerciseFile, 'exercises.json').exercises,
  };
  return loaded;
}

export function findFood(name: string): Food {
  const found = tables().foods.find((f) => f.name === name);
  if (!found) throw new Error(`food table has no ${name}`);
  return found;
}

export function findExercise(name: string): Exercise {
  const found = tables().exercises.find((e) => e.name === name);
  if (!found) throw new Error(`exercise table has no ${name}`);
  return found;
}
