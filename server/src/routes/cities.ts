/*
 * Answers GET /cities with a fixed list held in memory, without asking for a signed-in user or
 * touching the database.
 */
import { CityListSchema } from "@vumelo/contract";
import type { FastifyInstance } from "fastify";
import { answers } from "../http/answers.js";

/** Lombok's own regencies first (most of our people live there), then the big cities elsewhere. */
export const CITIES: readonly string[] = [
  "Mataram",
  "Lombok Barat",
  "Lombok Tengah",
  "Lombok Timur",
  "Lombok Utara",
  "Sumbawa",
  "Bima",
  "Jakarta",
  "Surabaya",
  "Bandung",
  "Denpasar",
  "Yogyakarta",
  "Semarang",
  "Medan",
  "Makassar",
  "Malang",
  "Solo",
  "Palembang",
  "Balikpapan",
  "Manado",
  "Kupang",
  "Pontianak",
  "Banjarmasin",
  "Padang",
  "Pekanbaru",
  "Jayapura",
  "Ambon",
];

export function registerCityRoutes(app: FastifyInstance): void {
  // The names go out in the order they are written above, so moving an entry there changes the
  // order clients receive.
  app.get("/cities", { schema: { response: answers({ 200: CityListSchema }) } }, async () => ({
    cities: CITIES,
  }));
}
