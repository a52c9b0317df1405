import type { FastifyInstance } from "fastify";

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
  app.get("/cities", async () => ({ cities: CITIES }));
}
